// The prescription as a PDF: the hospital's letterhead, the patient, the doctor's note and signature.
import PDFDocument from 'pdfkit';

export interface PrescriptionNote {
  height: string;
  weight: string;
  lmp: string;
  complaints: string;
  diagnosis: string;
  history: string;
  examination: string;
  investigations: string;
  description: string;
}

export interface PrescriptionData {
  hospitalName: string;
  hospitalAddress: string[];
  consultationId: number;
  /** dd-mm-yyyy: the day the note was written. */
  issuedOn: string;
  patient: {
    name: string;
    age: string;
    sex: string;
    mobile: string;
    address: string;
    /** The consultation's day and time as the patient reads them. */
    consultation: string;
  };
  /** Referral cases: the referring hospital and what it measured. */
  referral?: { hospitalName: string; bp: string; bloodGroup: string };
  doctor: { name: string; qualification: string; speciality: string; signaturePath: string };
  note: PrescriptionNote;
}

export const NOTE_LINE = 'Note : This Prescription is generated on a teleconsultation';

export const SECTIONS: ReadonlyArray<[keyof PrescriptionNote, string]> = [
  ['complaints', 'Chief Complaints'],
  ['diagnosis', 'Diagnosis or Provisional Diagnosis'],
  ['history', 'Relevant Points From History'],
  ['examination', 'Examination / Lab Findings'],
  ['investigations', 'Suggested Investigations'],
  ['description', 'Special Instructions'],
];

const MEASUREMENTS: ReadonlyArray<[keyof PrescriptionNote, string]> = [
  ['height', 'Height (CM)'],
  ['weight', 'Weight (KG)'],
  ['lmp', 'LMP'],
];

const TEAL = '#0b6e69';
const INK = '#1c2b2a';
const MUTED = '#5f7170';
const LINE = '#d5e3e2';
const PANEL = '#f3f8f7';
const PEN = '#1d3557';

const MARGIN = 48;
const FOOTER = 30;

// The standard PDF fonts know only the Windows-1252 letters; anything else would print as garbage.
const CP1252_EXTRA = '€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ';
export function printable(text: string): string {
  return text
    .replace(/₹/g, 'Rs.')
    .replace(/\r\n?/g, '\n')
    .replace(/\t/g, ' ')
    .normalize('NFC')
    .split('')
    .map((ch) => {
      const code = ch.charCodeAt(0);
      if (ch === '\n' || (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff)) return ch;
      if (CP1252_EXTRA.includes(ch)) return ch;
      const plain = ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
      return /^[\x20-\x7e]$/.test(plain) ? plain : '?';
    })
    .join('');
}

export function renderPrescription(data: PrescriptionData): Promise<Buffer> {
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + FOOTER, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: `Prescription ${data.consultationId}`,
      Author: printable(data.hospitalName),
      Subject: 'Teleconsultation prescription',
    },
  });
  const chunks: Buffer[] = [];
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  const width = doc.page.width - 2 * MARGIN;
  const left = MARGIN;
  const right = doc.page.width - MARGIN;
  const bottom = (): number => doc.page.height - doc.page.margins.bottom;
  const ensureRoom = (height: number): void => {
    if (doc.y + height > bottom()) doc.addPage();
  };

  // Letterhead band.
  const addressLines = data.hospitalAddress.filter((line) => line.trim() !== '');
  const nameHeight = doc
    .font('Helvetica-Bold')
    .fontSize(20)
    .heightOfString(printable(data.hospitalName), { width: width - 150 });
  doc.font('Helvetica').fontSize(9.5);
  const addressHeight = addressLines.reduce(
    (sum, line) => sum + doc.heightOfString(printable(line), { width: width - 150 }),
    0,
  );
  const bandHeight = Math.max(96, 28 + nameHeight + 4 + addressHeight + 22);
  doc.rect(0, 0, doc.page.width, bandHeight).fill(TEAL);
  doc
    .fillColor('#ffffff')
    .font('Helvetica-Bold')
    .fontSize(20)
    .text(printable(data.hospitalName), left, 28, { width: width - 150 });
  doc.font('Helvetica').fontSize(9.5).fillColor('#d9efed');
  doc.y += 4;
  for (const line of addressLines) doc.text(printable(line), { width: width - 150 });
  doc
    .font('Helvetica-Bold')
    .fontSize(13)
    .fillColor('#ffffff')
    .text('PRESCRIPTION', right - 150, 30, { width: 150, align: 'right', characterSpacing: 1.5 });
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor('#d9efed')
    .text('Teleconsultation', right - 150, 48, { width: 150, align: 'right' });

  // Doctor and document.
  const top = bandHeight + 22;
  doc
    .font('Helvetica-Bold')
    .fontSize(14)
    .fillColor(INK)
    .text(printable(data.doctor.name), left, top, { width: width - 170 });
  doc.font('Helvetica').fontSize(9.5).fillColor(MUTED);
  for (const line of [data.doctor.qualification, data.doctor.speciality].filter(Boolean))
    doc.text(printable(line), { width: width - 170 });
  const doctorBottom = doc.y;
  doc
    .fontSize(9.5)
    .fillColor(MUTED)
    .text('Date', right - 160, top, { width: 70 });
  doc.fillColor(INK).text(data.issuedOn, right - 90, top, { width: 90, align: 'right' });
  doc.fillColor(MUTED).text('Booking No.', right - 160, top + 15, { width: 70 });
  doc.fillColor(INK).text(String(data.consultationId), right - 90, top + 15, { width: 90, align: 'right' });
  doc.y = Math.max(doctorBottom, top + 30) + 14;
  doc.moveTo(left, doc.y).lineTo(right, doc.y).lineWidth(0.8).strokeColor(LINE).stroke();
  doc.y += 14;

  // Patient particulars in a panel: rows of label/value cells, each cell a share of the width.
  type Cell = [label: string, value: string, share: number];
  const rows: Cell[][] = [
    [
      ['Patient Name', data.patient.name, 0.42],
      ['Age', data.patient.age, 0.2],
      ['Sex', data.patient.sex, 0.38],
    ],
    [
      ['Mobile', data.patient.mobile, 0.42],
      ['Consultation', data.patient.consultation, 0.58],
    ],
    [['Address', data.patient.address, 1]],
  ];
  if (data.referral) {
    rows.push([
      ['Referred By', data.referral.hospitalName, 0.42],
      ['BP', data.referral.bp, 0.2],
      ['Blood Group', data.referral.bloodGroup, 0.38],
    ]);
  }
  const inner = width - 24;
  doc.font('Helvetica').fontSize(10.5);
  const rowHeights = rows.map(
    (row) =>
      13 +
      Math.max(
        ...row.map(([, value, share]) =>
          doc.heightOfString(printable(value || '—'), { width: share * inner - 10 }),
        ),
      ),
  );
  const panelTop = doc.y;
  const panelHeight = rowHeights.reduce((a, b) => a + b, 0) + 9 * (rows.length - 1) + 22;
  doc.roundedRect(left, panelTop, width, panelHeight, 6).fillAndStroke(PANEL, LINE);
  let rowY = panelTop + 11;
  rows.forEach((row, r) => {
    let x = left + 12;
    for (const [label, value, share] of row) {
      const cellWidth = share * inner - 10;
      doc.font('Helvetica-Bold').fontSize(8).fillColor(MUTED).text(label, x, rowY, { width: cellWidth });
      doc
        .font('Helvetica')
        .fontSize(10.5)
        .fillColor(value ? INK : MUTED)
        .text(printable(value || '—'), x, rowY + 12, { width: cellWidth });
      x += share * inner;
    }
    rowY += rowHeights[r] + 9;
  });
  doc.y = panelTop + panelHeight + 16;

  // The three measurements side by side.
  const gap = 12;
  const boxWidth = (width - 2 * gap) / 3;
  const boxTop = doc.y;
  MEASUREMENTS.forEach(([field, label], i) => {
    const x = left + i * (boxWidth + gap);
    doc.roundedRect(x, boxTop, boxWidth, 44, 6).lineWidth(0.8).stroke(LINE);
    doc
      .font('Helvetica-Bold')
      .fontSize(8)
      .fillColor(MUTED)
      .text(label, x + 10, boxTop + 9, { width: boxWidth - 20 });
    const value = data.note[field].trim();
    doc
      .font('Helvetica-Bold')
      .fontSize(12)
      .fillColor(value ? INK : MUTED)
      .text(printable(value || '—'), x + 10, boxTop + 22, {
        width: boxWidth - 20,
        lineBreak: false,
        ellipsis: true,
      });
  });
  doc.y = boxTop + 44 + 20;

  // The six clinical texts.
  doc.x = left;
  for (const [field, label] of SECTIONS) {
    const value = printable(data.note[field].trim());
    doc.font('Helvetica').fontSize(10.5);
    const firstLines = Math.min(doc.heightOfString(value || '—', { width, lineGap: 2 }), 40);
    ensureRoom(18 + firstLines);
    const y = doc.y;
    doc.rect(left, y + 1, 3, 10).fill(TEAL);
    doc
      .font('Helvetica-Bold')
      .fontSize(10.5)
      .fillColor(TEAL)
      .text(label, left + 10, y, { width: width - 10 });
    doc.y += 4;
    doc
      .font('Helvetica')
      .fontSize(10.5)
      .fillColor(value ? INK : MUTED)
      .text(value || '—', left + 10, doc.y, { width: width - 10, lineGap: 2 });
    doc.y += 12;
  }

  // Signature over its caption, at the right. The pen path lies in a 200 x 70 box, inked from y 15 to 55.
  ensureRoom(82);
  const signTop = doc.y + 4;
  const signLeft = right - 200;
  doc.save();
  doc.translate(signLeft, signTop - 14);
  doc.path(data.doctor.signaturePath).lineWidth(1.8).lineCap('round').lineJoin('round').stroke(PEN);
  doc.restore();
  doc
    .moveTo(signLeft, signTop + 46)
    .lineTo(right, signTop + 46)
    .lineWidth(0.8)
    .strokeColor(MUTED)
    .stroke();
  doc
    .font('Helvetica-Bold')
    .fontSize(10)
    .fillColor(INK)
    .text(printable(data.doctor.name), signLeft, signTop + 52, { width: 200, align: 'center' });
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor(MUTED)
    .text("Consultant's Signature & Stamp", signLeft, doc.y + 1, { width: 200, align: 'center' });

  // Footer on every page: the teleconsultation note and the page count.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    doc.page.margins.bottom = 0;
    if (i > range.start) {
      const heading = `${data.hospitalName}  ·  ${data.patient.name}  ·  Booking No. ${data.consultationId}`;
      doc
        .font('Helvetica')
        .fontSize(8.5)
        .fillColor(MUTED)
        .text(printable(heading), left, 26, { width, lineBreak: false, ellipsis: true });
    }
    const y = doc.page.height - MARGIN - 14;
    doc
      .moveTo(left, y - 8)
      .lineTo(right, y - 8)
      .lineWidth(0.6)
      .strokeColor(LINE)
      .stroke();
    doc
      .font('Helvetica-Oblique')
      .fontSize(8.5)
      .fillColor(MUTED)
      .text(NOTE_LINE, left, y, { width: width - 80 });
    doc
      .font('Helvetica')
      .fontSize(8.5)
      .text(`Page ${i - range.start + 1} of ${range.count}`, right - 80, y, { width: 80, align: 'right' });
  }
  doc.end();
  return done;
}
