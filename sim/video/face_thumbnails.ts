// Training frames of a face capture: the person standing in front of the
// camera, cut out of the camera's own picture as small JPEG pictures, each a
// moment later than the one before, as a person moves a little.

import sharp from "sharp";
import { Raster } from "./raster.ts";
import { BAND_HEIGHT, renderScene, type SceneInput } from "./scene.ts";
import { captureFaceGeometry, faceCrop } from "./vision_overlay.ts";

/** Width and height of each training frame. */
export const FACE_FRAME_SIZE = 64;
const QUALITY = 80;

/** Draws the camera's picture for the scene and cuts the face out of it: Base64 JPEG text. */
export async function captureFaceFrame(width: number, height: number, scene: SceneInput): Promise<string> {
  const raster = new Raster(width, height);
  renderScene(raster, scene);
  const crop = faceCrop(captureFaceGeometry(width, height, BAND_HEIGHT, scene), width, height);
  const frame = await sharp(Buffer.from(raster.bytes.buffer), { raw: { width, height, channels: 4 } })
    .extract(crop)
    .resize(FACE_FRAME_SIZE, FACE_FRAME_SIZE)
    .removeAlpha()
    .jpeg({ quality: QUALITY })
    .toBuffer();
  return frame.toString("base64");
}
