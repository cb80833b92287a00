// The part of the npm WebVTT parser that the transcript benchmark uses (its declared types are not
// in the package).
declare module 'node-webvtt' {
  const nodeWebVtt: {
    parse(input: string, options?: { strict?: boolean }): { valid: boolean; cues: Array<{ start: number; end: number; text: string }> };
  };
  export default nodeWebVtt;
}
