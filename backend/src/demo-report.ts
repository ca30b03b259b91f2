// The report the demo patient attached to today's booking: a one-page PDF written out here, so that the
// demo needs no sample files.

const LINES: ReadonlyArray<[size: number, text: string]> = [
  [18, 'City Diagnostics Laboratory'],
  [11, 'Complete Blood Count'],
  [11, 'Patient: Asha Rao, 34, Female'],
  [11, 'Haemoglobin 12.1 g/dL (12.0 - 15.5)'],
  [11, 'White cells 11,800 /uL (4,000 - 11,000)'],
  [11, 'Platelets 2.4 lakh /uL (1.5 - 4.5)'],
  [11, 'CRP 18 mg/L (below 5)'],
];

/** The demo report: a PDF of text lines in Helvetica, with a correct cross-reference table. */
export function demoReportPdf(): Buffer {
  const content = [
    'BT',
    ...LINES.map(([size, text], i) => {
      const escaped = text.replace(/[\\()]/g, (c) => `\\${c}`);
      return `/F1 ${size} Tf 1 0 0 1 56 ${780 - i * 26} Tm (${escaped}) Tj`;
    }),
    'ET',
  ].join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(content, 'latin1')} >>\nstream\n${content}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body, 'latin1');
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
