// Turns the pixels of a rendered PDF page into an image file, away from the window's thread.

interface EncodeRequest {
  readonly id: number;
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
  readonly type: string;
  readonly quality?: number;
}

const scope = self as unknown as {
  postMessage(message: { id: number; blob?: Blob; error?: string }): void;
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
};

scope.onmessage = (event) => {
  const { id, data, width, height, type, quality } = event.data;
  void (async () => {
    try {
      const canvas = new OffscreenCanvas(width, height);
      // The view covers just the window's own part of the buffer, taken by offset and length, so
      // pixels lying inside a larger buffer encode correctly. The length has to be width × height
      // × 4 (400 bytes for 10 × 10), otherwise ImageData throws.
      canvas.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, data.length), width, height), 0, 0);
      scope.postMessage({ id, blob: await canvas.convertToBlob({ type, quality }) });
    } catch (error) {
      // Failures travel back under the request's id as text, so each request gets one reply
      // carrying either a blob or an error.
      scope.postMessage({ id, error: String(error) });
    }
  })();
};
