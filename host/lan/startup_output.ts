// What the host prints in LAN mode: the terminal's addresses, the
// certificate's fingerprint, the paired devices, and a pairing address with
// its QR code. This is the only place a pairing code ever appears.
import { createInterface } from "node:readline";
import QRCode from "qrcode";
import { ConfigFolder, defaultConfigFolder } from "./config_folder.ts";
import type { LanGate, PairingInvitation } from "./lan.ts";
import { forgetDevices } from "./sessions.ts";

/** The QR code of a pairing address, drawn with block characters for a terminal. */
export function pairingQr(url: string): Promise<string> {
  return QRCode.toString(url, { type: "terminal", small: true, errorCorrectionLevel: "M" });
}

function clock(date: Date): string {
  return date.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
}

/** The certificate's page over plain HTTP on the terminal's port: it opens before the phone trusts anything. */
function certificatePage(httpsUrl: string): string {
  const url = new URL("/certificate", httpsUrl);
  url.protocol = "http:";
  return url.href;
}

function day(date: Date): string {
  return date.toISOString().slice(0, 10);
}

function plural(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? "" : "s"}`;
}

/** The lines about the certificate and the paired devices, printed once at start. */
export function lanSummary(lan: LanGate): string {
  const lines = [`Terminal over HTTPS: ${lan.url}`];
  const others = lan.urls.slice(1);
  if (others.length > 0) lines.push(`  also: ${others.join("  ")}`);
  lines.push(`Certificate authority SHA-256 fingerprint: ${lan.authorityFingerprint}`);
  lines.push(
    `  Phones that install and trust it open the terminal without a warning: ${certificatePage(lan.url)}`,
  );
  if (lan.authorityRenewedBecause) {
    lines.push(
      `  This is a new authority (${lan.authorityRenewedBecause}), valid until ${day(lan.authorityValidTo)}: ` +
        "phones must install it (and may remove an earlier one); compare this fingerprint.",
    );
  }
  lines.push(`Server certificate SHA-256 fingerprint: ${lan.fingerprint}`);
  if (lan.renewedBecause && !lan.authorityRenewedBecause) {
    lines.push(
      `  This is a new server certificate (${lan.renewedBecause}); phones that trust the authority accept it as they are.`,
    );
  }
  if (lan.leftOut.length > 0) {
    lines.push(
      `  Not in the certificate: ${lan.leftOut.join(", ")} (the authority vouches only for this host's names ` +
        "and for private and loopback addresses).",
    );
  }
  lines.push(`Certificates and paired devices are kept in ${lan.configFolder}`);
  if (lan.forgotten !== null) lines.push(`Forgot ${plural(lan.forgotten, "paired device")}.`);
  lines.push(`Paired devices: ${lan.pairedDevices} (--forget-devices ends every pairing)`);
  return lines.join("\n");
}

/** A pairing address with its QR code and how long it works. */
export async function invitationText(invitation: PairingInvitation): Promise<string> {
  return [
    "To pair a phone, scan this QR code with it (or open the address, or type the code on the terminal's page):",
    await pairingQr(invitation.url),
    `  ${invitation.url}`,
    `  code ${invitation.code}, works once, until ${clock(invitation.expiresAt)}. Press Enter here for a new code.`,
  ].join("\n");
}

/** Prints a new pairing address each time Enter is pressed in the host's terminal. */
export function newCodeOnEnter(lan: LanGate, print: (text: string) => void): void {
  if (!process.stdin.isTTY) return;
  // terminal: false keeps the terminal as it is, so Ctrl-C still stops the host.
  const lines = createInterface({ input: process.stdin, terminal: false });
  lines.on("line", () => {
    invitationText(lan.newPairingCode()).then(print, (error: unknown) =>
      print(`The QR code could not be drawn: ${String(error)}`),
    );
  });
}

/** --forget-devices without --lan: ends every pairing and says how many there were. */
export async function forgetDevicesAndReport(
  configDir: string | undefined,
  log: (line: string) => void,
): Promise<string> {
  const folder = await ConfigFolder.open(configDir ?? defaultConfigFolder(), log);
  return `Forgot ${plural(await forgetDevices(folder), "paired device")}.`;
}
