// The file system, for the audio upload when the client runs under Node.
import type { FileReaderPort } from "../services/client_ports.ts";

export const nodeFiles = {
  async readFile(path: string): Promise<Uint8Array> {
    const fs = process.getBuiltinModule("node:fs/promises");
    const data = await fs.readFile(path);
    return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  },
} satisfies FileReaderPort;
