// Telemetry of the machine the demo robot runs on: CPU temperature (from the
// first thermal zone that reads, else modelled from the load), memory use and
// CPU use since the previous poll.

import { readdirSync, readFileSync } from "node:fs";
import { cpus, freemem, totalmem } from "node:os";
import { join } from "node:path";

export interface Telemetry {
  /** Degrees Celsius, one decimal. */
  cpuTemp: number;
  /** Percent of memory in use, whole number. */
  ramUse: number;
  /** Percent of CPU time busy since the previous reading, one decimal. */
  cpuUse: number;
}

interface CpuTimes {
  busy: number;
  total: number;
}

function cpuTimes(): CpuTimes {
  let busy = 0;
  let total = 0;
  for (const cpu of cpus()) {
    const { user, nice, sys, irq, idle } = cpu.times;
    busy += user + nice + sys + irq;
    total += user + nice + sys + irq + idle;
  }
  return { busy, total };
}

/** Reads the first thermal zone that gives a plausible reading, in degrees Celsius. */
export function readThermalZone(root = "/sys/class/thermal"): number | null {
  let zones: string[];
  try {
    zones = readdirSync(root)
      .filter((name) => name.startsWith("thermal_zone"))
      .sort();
  } catch {
    return null;
  }
  for (const zone of zones) {
    try {
      const raw = Number.parseInt(readFileSync(join(root, zone, "temp"), "utf8").trim(), 10);
      if (!Number.isFinite(raw)) continue;
      const celsius = Math.abs(raw) > 1000 ? raw / 1000 : raw;
      if (celsius > -40 && celsius < 150) return celsius;
    } catch {
      // Zones that cannot be read are skipped.
    }
  }
  return null;
}

const round1 = (value: number) => Math.round(value * 10) / 10;

export class TelemetrySampler {
  private last: CpuTimes = cpuTimes();
  private lastAt = Date.now();
  private lastUse = 0;
  private readonly thermalRoot: string;
  /** Slowly following load-driven temperature, when the machine reports none. */
  private modelled = 41;
  private modelledAt = Date.now();

  constructor(thermalRoot = "/sys/class/thermal") {
    this.thermalRoot = thermalRoot;
  }

  sample(): Telemetry {
    const now = Date.now();
    // Polls closer together than this reuse the previous CPU figure rather than divide noise.
    if (now - this.lastAt >= 250) {
      const current = cpuTimes();
      const total = current.total - this.last.total;
      const busy = current.busy - this.last.busy;
      if (total > 0) this.lastUse = Math.max(0, Math.min(100, (busy / total) * 100));
      this.last = current;
      this.lastAt = now;
    }
    const cpuUse = round1(this.lastUse);
    const total = totalmem();
    const ramUse = total > 0 ? Math.round(((total - freemem()) / total) * 100) : 0;
    const measured = readThermalZone(this.thermalRoot);
    let cpuTemp: number;
    if (measured !== null) {
      cpuTemp = measured;
    } else {
      // The chip warms towards a load-driven target over some ten seconds.
      const target = 40 + cpuUse * 0.35 + Math.sin(now / 9000) * 0.6;
      const seconds = Math.max(0, (now - this.modelledAt) / 1000);
      this.modelled += (target - this.modelled) * (1 - Math.exp(-seconds / 10));
      this.modelledAt = now;
      cpuTemp = this.modelled;
    }
    return { cpuTemp: round1(cpuTemp), ramUse, cpuUse };
  }
}
