// The digit network: classifies a 28x28 PNG and explains its forward pass.

import { decode as decodePng } from "fast-png";
import { classifyDigitPng } from "../robot/digit_network.ts";
import { HttpError, jsonBody, type RobotParts, type Route } from "./route_kit.ts";

/** Strict Base64 (an optional data-URL prefix and white space allowed). */
function decodeBase64(text: string): Uint8Array | null {
  const clean = text.replace(/^data:[^,]*;base64,/i, "").replace(/\s+/g, "");
  // Buffer.from skips characters it doesn't know instead of failing, so the alphabet is checked
  // first. Four characters carry three bytes, and a single one left over holds just 6 bits, hence
  // the refusal of remainder 1. Missing padding is fine: "QUI" gives two bytes.
  if (clean === "" || clean.length % 4 === 1 || !/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) return null;
  return new Uint8Array(Buffer.from(clean, "base64"));
}

export function digitRoutes(robot: RobotParts): Route[] {
  return [
    {
      method: "POST",
      pattern: ["api", "detect_digit"],
      handle: ({ response, body }) => {
        const { image, explain } = jsonBody(body);
        if (typeof image !== "string") throw new HttpError(400, "image must be a Base64 PNG text");
        const png = decodeBase64(image);
        if (!png) throw new HttpError(400, "image is not valid Base64");
        let size: { width: number; height: number };
        try {
          // Only the width and height are used from this decoding; the network below gets the PNG
          // bytes themselves.
          size = decodePng(png);
        } catch (error) {
          throw new HttpError(400, `image is not a valid PNG: ${(error as Error).message}`);
        }
        if (size.width !== 28 || size.height !== 28) {
          throw new HttpError(400, `image must be 28x28 pixels, got ${size.width}x${size.height}`);
        }
        let result: ReturnType<typeof classifyDigitPng>;
        try {
          result = classifyDigitPng(png);
        } catch (error) {
          // Wrapping the failure in HttpError lets dispatch send this message; a plain error would
          // end as the server's general "Internal error".
          throw new HttpError(500, `The digit network failed: ${(error as Error).message}`);
        }
        const prediction = Math.trunc(result.prediction);
        // The confidence is a real in percent, written with its fraction even when whole.
        const percent = Math.min(100, Math.max(0, result.confidence));
        // JSON.stringify would write 97 for a whole number, so the reply is put together by hand:
        // 97 becomes 97.0, while 97.25 stays as it is.
        const confidence = Number.isInteger(percent) ? percent.toFixed(1) : String(percent);
        // The fragment brings its own leading comma, which keeps the reply valid JSON when it is
        // left out.
        const explanation = explain === true ? `,"explanation":${JSON.stringify(result.explanation)}` : "";
        const text = `{"success":true,"prediction":${prediction},"confidence":${confidence}${explanation}}`;
        robot.send(response, 200, text, "application/json");
      },
    },
  ];
}
