/*
 * Times EncoderPool on 16-row RGBA strips and prints the figures without asserting them. One pool
 * serves all the runs in turn, so the later ones show it already warmed up by the earlier ones.
 */
import { it } from "vitest";
import { EncoderPool } from "./video/encoder_pool.ts";
it("pool", async () => {
  const pool = new EncoderPool(6);
  let t = performance.now();
  await pool.encode({ pixels: new Uint8Array(640*16*4), width: 640, height: 16, quality: 70 });
  console.log("first small", (performance.now()-t).toFixed(0));
  t = performance.now();
  // Values of i*7 wrap modulo 256 in the byte array, giving varied pixels instead of the zeros of
  // the first call.
  await Promise.all(Array.from({length: 23}, () => pool.encode({ pixels: new Uint8Array(640*16*4).map((_, i) => i*7), width: 640, height: 16, quality: 70 })));
  console.log("23 strips", (performance.now()-t).toFixed(0), pool.size);
  t = performance.now();
  await Promise.all(Array.from({length: 23}, () => pool.encode({ pixels: new Uint8Array(640*16*4).map((_, i) => i*7), width: 640, height: 16, quality: 70 })));
  console.log("23 strips warm", (performance.now()-t).toFixed(0), pool.size);
  t = performance.now();
  for (let k=0;k<10;k++) await pool.encode({ pixels: new Uint8Array(1280*16*4).map((_, i) => i*7), width: 1280, height: 16, quality: 70 });
  console.log("10 x 1280 strips sequential", (performance.now()-t).toFixed(0));
  await pool.close();
});
