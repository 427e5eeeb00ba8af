/*
 * Checks how key events turn into driving commands, first through `keyCommand` alone and then
 * through a KeyboardDrive on a recording target. Events go straight into `keyDown` and `keyUp`,
 * and `flush` lets the holds' promise steps run before `target.sent` is compared. The target's
 * registry plays the outside world: `releaseAll` for lost focus, `releaseOnly` for a host's notice
 * that names certain holds.
 */
import { describe, expect, it } from "vitest";
import { KeyboardDrive, keyCommand } from "./keyboard_drive.ts";
import { flush, key, recordingTarget } from "./testing/drive_test_support.ts";

describe("which key does what", () => {
  // Shift turns the walking keys into tilts, while I, J, K and L tilt with or without it. A key
  // with no command gives null, which leaves it to the browser.
  it.each([
    ["ArrowUp", false, { kind: "walk", direction: "forward" }],
    ["KeyW", false, { kind: "walk", direction: "forward" }],
    ["KeyS", false, { kind: "walk", direction: "backward" }],
    ["ArrowLeft", false, { kind: "walk", direction: "left" }],
    ["KeyD", false, { kind: "walk", direction: "right" }],
    ["ArrowUp", true, { kind: "tilt", direction: "up" }],
    ["KeyA", true, { kind: "tilt", direction: "left" }],
    ["KeyI", false, { kind: "tilt", direction: "up" }],
    ["KeyK", false, { kind: "tilt", direction: "down" }],
    ["KeyJ", false, { kind: "tilt", direction: "left" }],
    ["KeyL", true, { kind: "tilt", direction: "right" }],
    ["Space", false, { kind: "stop" }],
    ["KeyQ", false, null],
    ["Enter", false, null],
  ])("%s (Shift %s)", (code, shift, command) => {
    expect(keyCommand(code, shift)).toEqual(command);
  });
});

describe("holding keys", () => {
  it("auto-repeat sends nothing more; key-up sends the one stop", async () => {
    const target = recordingTarget();
    const drive = new KeyboardDrive(target);
    expect(drive.keyDown(key("KeyW"))).toBe(true);
    // Each repeat still returns true, so the browser's own action for the key stays suppressed,
    // but `keyDown` returns before it makes a hold. Twenty repeats therefore leave a single
    // "forward".
    for (let i = 0; i < 20; i++) expect(drive.keyDown(key("KeyW", { repeat: true }))).toBe(true);
    await flush();
    expect(target.sent).toEqual(["forward"]);
    drive.keyUp(key("KeyW"));
    await flush();
    expect(target.sent).toEqual(["forward", "stop"]);
    // With no key held or paused, the drive's listing leaves the registry.
    expect(target.registry.size).toBe(0);
  });

  it("a tilt started with Shift ends with its own direction even when Shift comes up first", async () => {
    const target = recordingTarget();
    const drive = new KeyboardDrive(target);
    drive.keyDown(key("ArrowDown", { shiftKey: true }));
    // Shift has no hold of its own, so this changes nothing. The tilt is stored under "ArrowDown"
    // with the direction it started with; looked up anew without Shift, that key would mean
    // walking backward.
    drive.keyUp(key("ShiftLeft"));
    drive.keyUp(key("ArrowDown"));
    await flush();
    expect(target.sent).toEqual(["tilt down start", "tilt down stop"]);
  });

  it("walking and tilting at once are independent", async () => {
    const target = recordingTarget();
    const drive = new KeyboardDrive(target);
    drive.keyDown(key("KeyW"));
    drive.keyDown(key("KeyL"));
    drive.keyUp(key("KeyW"));
    await flush();
    expect(target.sent).toEqual(["forward", "tilt right start", "stop"]);
    drive.keyUp(key("KeyL"));
    await flush();
    expect(target.sent.at(-1)).toBe("tilt right stop");
  });

  it("focus lost or the page hidden lets go of every held key, once", async () => {
    const target = recordingTarget();
    const drive = new KeyboardDrive(target);
    drive.keyDown(key("KeyA"));
    drive.keyDown(key("KeyI"));
    // The registry calls the drive's `releaseAll`, which empties its maps before it ends the
    // holds, so a later key-up finds nothing to end.
    target.registry.releaseAll();
    await flush();
    // The keys' own key-up events come later and send nothing more.
    drive.keyUp(key("KeyA"));
    drive.keyUp(key("KeyI"));
    await flush();
    expect(target.sent).toEqual(["left", "tilt up start", "stop", "tilt up stop"]);
    expect(drive.heldKeys).toEqual([]);
  });

  it("Space is STOP; keys with Ctrl, Alt or Meta are the browser's", async () => {
    const target = recordingTarget();
    const drive = new KeyboardDrive(target);
    expect(drive.keyDown(key("Space"))).toBe(true);
    expect(drive.keyDown(key("Space", { repeat: true }))).toBe(true);
    // The modifier check comes before the key lookup, so W and D count as not ours here although
    // they walk when pressed alone.
    expect(drive.keyDown(key("KeyW", { ctrlKey: true }))).toBe(false);
    expect(drive.keyDown(key("KeyD", { metaKey: true }))).toBe(false);
    expect(drive.keyDown(key("KeyQ"))).toBe(false);
    await flush();
    expect(target.sent).toEqual(["STOP"]);
  });
});

describe("a host's notice", () => {
  it("ends the keys' holds only when it names one of them", async () => {
    const target = recordingTarget();
    const pressed: object[] = [];
    // Wraps `walk` to collect the hold object that each press passes along, since the host's
    // notice names holds by these objects.
    const drive = new KeyboardDrive({
      ...target,
      walk: (direction) => ({
        press: (options) => {
          pressed.push(options!.hold!);
          return target.walk(direction).press(options);
        },
        release: (options) => target.walk(direction).release(options),
      }),
    });
    drive.keyDown(key("KeyW"));
    await flush();
    // Holds are matched by identity, so a set with a fresh object names none of the keys' holds
    // and W stays held.
    target.registry.releaseOnly(new Set([{}]));
    await flush();
    expect(drive.heldKeys).toEqual(["KeyW"]);
    target.registry.releaseOnly(new Set(pressed));
    await flush();
    expect(drive.heldKeys).toEqual([]);
    expect(target.sent).toEqual(["forward", "stop"]);
  });
});
