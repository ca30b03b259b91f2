// Reading back what a prescription PDF says, without a PDF library.
import zlib from 'node:zlib';

/** The texts of a PDF made with the standard fonts: each text-showing operation's strings, a line each. */
export function pdfText(pdf: Buffer): string {
  const raw = pdf.toString('latin1');
  const lines: string[] = [];
  const streams = /<<([^]*?)>>\s*stream\r?\n/g;
  for (let match = streams.exec(raw); match; match = streams.exec(raw)) {
    const length = Number(/\/Length (\d+)/.exec(match[1])?.[1]);
    const start = match.index + match[0].length;
    const data = pdf.subarray(start, start + length);
    let content: string;
    try {
      content = (/\/FlateDecode/.test(match[1]) ? zlib.inflateSync(data) : data).toString('latin1');
    } catch {
      continue;
    }
    for (const shown of content.matchAll(/\[([^\]]*)\]\s*TJ/g))
      lines.push(
        [...shown[1].matchAll(/<([0-9a-fA-F]*)>/g)]
          .map((hex) => Buffer.from(hex[1], 'hex').toString('latin1'))
          .join(''),
      );
  }
  return lines.join('\n');
}
