// The video picture worker: decodes the pictures that the page posts and
// draws them on the canvas that the page handed over, so that neither the
// decoding nor the drawing costs the page's main thread anything.

export type PictureMessage =
  | { readonly kind: "canvas"; readonly canvas: OffscreenCanvas }
  | { readonly kind: "show"; readonly id: number; readonly generation: number; readonly jpeg: Uint8Array }
  | { readonly kind: "clear"; readonly generation: number };

/** The answer to one "show": whether the picture is now on screen. */
export interface PictureReply {
  readonly id: number;
  readonly drawn: boolean;
}

export interface PictureWorkerScope {
  onmessage: ((event: MessageEvent<PictureMessage>) => void) | null;
  postMessage(reply: PictureReply): void;
}

export type WorkerDecoder = (jpeg: Uint8Array) => Promise<ImageBitmap>;

const decodeInWorker: WorkerDecoder = (jpeg) =>
  createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }));

export function servePictures(scope: PictureWorkerScope, decode: WorkerDecoder = decodeInWorker): void {
  let canvas: OffscreenCanvas | null = null;
  let context: ImageBitmapRenderingContext | null = null;
  /** A picture posted before the latest "clear" is not drawn. */
  let generation = 0;

  const show = async (id: number, pictureGeneration: number, jpeg: Uint8Array): Promise<void> => {
    let bitmap: ImageBitmap;
    try {
      bitmap = await decode(jpeg);
    } catch {
      scope.postMessage({ id, drawn: false });
      return;
    }
    if (pictureGeneration !== generation || !canvas || !context) {
      bitmap.close();
      scope.postMessage({ id, drawn: false });
      return;
    }
    if (canvas.width !== bitmap.width) canvas.width = bitmap.width;
    if (canvas.height !== bitmap.height) canvas.height = bitmap.height;
    context.transferFromImageBitmap(bitmap);
    scope.postMessage({ id, drawn: true });
  };

  scope.onmessage = (event) => {
    const message = event.data;
    switch (message.kind) {
      case "canvas":
        canvas = message.canvas;
        context = canvas.getContext("bitmaprenderer");
        break;
      case "show":
        void show(message.id, message.generation, message.jpeg);
        break;
      case "clear":
        generation = message.generation;
        context?.transferFromImageBitmap(null);
        break;
    }
  };
}

// Started only when loaded as a worker.
if (typeof (globalThis as { WorkerGlobalScope?: unknown }).WorkerGlobalScope !== "undefined") {
  servePictures(globalThis as unknown as PictureWorkerScope);
}
