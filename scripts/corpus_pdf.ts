// PDF part of the corpus figures (filled in below).
export async function pdfFigures(_dir: string, _verbose: boolean): Promise<void> {}
