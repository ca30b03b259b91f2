// The prescription as a PDF: the hospital's letterhead, the patient, the doctor's note and signature.
import PDFDocument from 'pdfkit';
import { ScriptWriter, cleanText } from './pdf-text';

/**
 * Every field is a string, with '' for nothing entered; the renderer calls trim() on them, so null
 * would throw. A field is printed only if SECTIONS or MEASUREMENTS lists it, so a new one must be
 * added there too.
 */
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

/**
 * Values arrive ready to print: the renderer formats no dates, ages or times. The presence of
 * referral changes the title, heading and file name and adds a row to the patient panel.
 */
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

/**
 * The order here is the order on paper. A section without text still appears, with a dash under
 * its label.
 */
export const SECTIONS: ReadonlyArray<[keyof PrescriptionNote, string]> = [
  ['complaints', 'Chief Complaints'],
  ['diagnosis', 'Diagnosis or Provisional Diagnosis'],
  ['history', 'Relevant Points From History'],
  ['examination', 'Examination / Lab Findings'],
  ['investigations', 'Suggested Investigations'],
  ['description', 'Special Instructions'],
];

/**
 * The layout divides the width by three for these boxes, so another entry would run past the right
 * margin unless that sum changes too.
 */
const MEASUREMENTS: ReadonlyArray<[keyof PrescriptionNote, string]> = [
  ['height', 'Height (CM)'],
  ['weight', 'Weight (KG)'],
  ['lmp', 'LMP'],
];

const TEAL = '#0b6e69';
/**
 * INK is for values that are filled in; MUTED is for labels and for the dash that replaces an
 * empty value.
 */
const INK = '#1c2b2a';
const MUTED = '#5f7170';
const LINE = '#d5e3e2';
const PANEL = '#f3f8f7';
const PEN = '#1d3557';

const MARGIN = 48;
/**
 * Added to the bottom margin to keep body text clear of the footer. On A4, 841.89 points high, the
 * body ends at 841.89 - 48 - 30 = 763.89 and the footer rule lies at 771.89.
 */
const FOOTER = 30;

/** What the document is called: a referral case's note is the doctor's recommendation to the hospital. */
export function documentKind(data: Pick<PrescriptionData, 'referral'>): {
  title: string;
  heading: string;
  fileName: (consultationId: number) => string;
} {
  // Only the presence of referral counts: one with blank fields is still a recommendation.
  // Consultation 7 gives recommendation-7.pdf with it and prescription-7.pdf without.
  return data.referral
    ? {
        title: 'Recommendation',
        heading: 'RECOMMENDATION',
        fileName: (id) => `recommendation-${id}.pdf`,
      }
    : { title: 'Prescription', heading: 'PRESCRIPTION', fileName: (id) => `prescription-${id}.pdf` };
}

/**
 * Draws from top to bottom with doc.y as the cursor between blocks. Backgrounds are painted before
 * their text, so the heights of the band and the panel are measured first. Footers come in a
 * second pass, once the number of pages is known, and the promise resolves when the document
 * stream ends.
 */
export function renderPrescription(data: PrescriptionData): Promise<Buffer> {
  const kind = documentKind(data);
  // bufferPages keeps finished pages open until end(); without it the footer loop could not go
  // back to them.
  const doc = new PDFDocument({
    size: 'A4',
    margins: { top: MARGIN, bottom: MARGIN + FOOTER, left: MARGIN, right: MARGIN },
    bufferPages: true,
    info: {
      Title: `${kind.title} ${data.consultationId}`,
      Author: cleanText(data.hospitalName),
      Subject: `Teleconsultation ${kind.title.toLowerCase()}`,
    },
  });
  const chunks: Buffer[] = [];
  // The handlers are in place before any drawing, so no chunk is missed.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const pen = new ScriptWriter(doc);

  const width = doc.page.width - 2 * MARGIN;
  const left = MARGIN;
  const right = doc.page.width - MARGIN;
  // A function, not a constant, because doc.page changes whenever a page is added.
  const bottom = (): number => doc.page.height - doc.page.margins.bottom;
  // Starts a new page if the block would cross the bottom margin, which puts doc.y back at the top
  // margin. A block of 58 fits at y 700 (758) but not at 710 (768 > 763.89).
  const ensureRoom = (height: number): void => {
    if (doc.y + height > bottom()) doc.addPage();
  };

  // Letterhead band.
  const addressLines = data.hospitalAddress.filter((line) => line.trim() !== '');
  const nameStyle = { size: 20, weight: 'bold', color: '#ffffff' } as const;
  const addressStyle = { size: 9.5, color: '#d9efed' } as const;
  const nameHeight = pen.heightOf(data.hospitalName, width - 150, nameStyle);
  const addressHeight = addressLines.reduce(
    (sum, line) => sum + pen.heightOf(line, width - 150, addressStyle),
    0,
  );
  // 28 above the name, 4 below it and 22 under the address. The minimum of 96 gives way once name
  // and address together are higher than 42, so a long address enlarges the band instead of
  // leaving it.
  const bandHeight = Math.max(96, 28 + nameHeight + 4 + addressHeight + 22);
  doc.rect(0, 0, doc.page.width, bandHeight).fill(TEAL);
  let y = pen.write(data.hospitalName, left, 28, width - 150, nameStyle) + 4;
  for (const line of addressLines) y = pen.write(line, left, y, width - 150, addressStyle);
  // The heading is plain Latin, so it is set through PDFKit directly, with the letter spacing
  // passed along. The font has to be chosen first.
  pen.use('latin', 'bold', 13);
  doc.fillColor('#ffffff').text(kind.heading, right - 150, 30, {
    width: 150,
    align: 'right',
    characterSpacing: 1.5,
  });
  pen.write('Teleconsultation', right - 150, 48, 150, { size: 9, color: '#d9efed', align: 'right' });

  // Doctor and document.
  const top = bandHeight + 22;
  let doctorBottom = pen.write(data.doctor.name, left, top, width - 170, {
    size: 14,
    weight: 'bold',
    color: INK,
  });
  // Empty lines are dropped, so a missing qualification leaves no gap.
  for (const line of [data.doctor.qualification, data.doctor.speciality].filter(Boolean))
    doctorBottom = pen.write(line, left, doctorBottom, width - 170, { size: 9.5, color: MUTED });
  pen.write('Date', right - 160, top, 70, { size: 9.5, color: MUTED });
  pen.write(data.issuedOn, right - 90, top, 90, { size: 9.5, color: INK, align: 'right' });
  pen.write('Booking No.', right - 160, top + 15, 70, { size: 9.5, color: MUTED });
  pen.write(String(data.consultationId), right - 90, top + 15, 90, { size: 9.5, color: INK, align: 'right' });
  // The rule goes below the taller column: the doctor's lines on the left or the two 15-point rows
  // on the right.
  doc.y = Math.max(doctorBottom, top + 30) + 14;
  doc.moveTo(left, doc.y).lineTo(right, doc.y).lineWidth(0.8).strokeColor(LINE).stroke();
  doc.y += 14;

  // Patient particulars in a panel: rows of label/value cells, each cell a share of the width.
  type Cell = [label: string, value: string, share: number];
  // The shares in each row add up to 1, so its cells fill the panel exactly; keep that when
  // changing a cell.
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
  const valueStyle = { size: 10.5 } as const;
  // A row is as high as its tallest value plus room for the label. The width and the dash must
  // match those used for writing below, or wrapped text would outgrow its row. On A4, inner is
  // 475.28, so a share of 0.42 wraps at about 189.6.
  const rowHeights = rows.map(
    (row) =>
      13 +
      Math.max(...row.map(([, value, share]) => pen.heightOf(value || '—', share * inner - 10, valueStyle))),
  );
  const panelTop = doc.y;
  // 9 between rows and 11 above and below them: four rows add 27 + 22 to their own heights.
  const panelHeight = rowHeights.reduce((a, b) => a + b, 0) + 9 * (rows.length - 1) + 22;
  doc.roundedRect(left, panelTop, width, panelHeight, 6).fillAndStroke(PANEL, LINE);
  let rowY = panelTop + 11;
  rows.forEach((row, r) => {
    let x = left + 12;
    for (const [label, value, share] of row) {
      const cellWidth = share * inner - 10;
      pen.write(label, x, rowY, cellWidth, { size: 8, weight: 'bold', color: MUTED });
      pen.write(value || '—', x, rowY + 12, cellWidth, { ...valueStyle, color: value ? INK : MUTED });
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
    pen.write(label, x + 10, boxTop + 7, boxWidth - 20, { size: 8, weight: 'bold', color: MUTED });
    // Trimmed first, so a value of spaces alone also prints as a dash. The limit of one line below
    // keeps a long entry inside the fixed 44-point box.
    const value = data.note[field].trim();
    pen.write(value || '—', x + 10, boxTop + 19, boxWidth - 20, {
      size: 12,
      weight: 'bold',
      color: value ? INK : MUTED,
      maxLines: 1,
    });
  });
  doc.y = boxTop + 44 + 20;

  // The six clinical texts.
  const textStyle = { size: 10.5, lineGap: 2 } as const;
  for (const [field, label] of SECTIONS) {
    const value = data.note[field].trim();
    // At most 40 points of the text are reserved, so a long section starts on the current page and
    // flows on, while its label is not left alone at the foot.
    const firstLines = Math.min(pen.heightOf(value || '—', width - 10, textStyle), 40);
    ensureRoom(18 + firstLines);
    // Read after ensureRoom, which may have moved to a new page.
    const sectionTop = doc.y;
    doc.rect(left, sectionTop + 3, 3, 10).fill(TEAL);
    const under = pen.write(label, left + 10, sectionTop, width - 10, {
      size: 10.5,
      weight: 'bold',
      color: TEAL,
    });
    pen.write(value || '—', left + 10, under + 2, width - 10, { ...textStyle, color: value ? INK : MUTED });
    // Relies on the writer leaving doc.y under the text just written, on whichever page that
    // ended.
    doc.y += 8;
  }

  // Signature over its caption, at the right. The pen path lies in a 200 x 70 box, inked from y 15 to 55.
  ensureRoom(82);
  const signTop = doc.y + 4;
  const signLeft = right - 200;
  doc.save();
  // The shift puts the ink between signTop + 1 and signTop + 41, just above the line at signTop +
  // 46. The surrounding save and restore keep it from moving what is drawn next.
  doc.translate(signLeft, signTop - 14);
  doc.path(data.doctor.signaturePath).lineWidth(1.8).lineCap('round').lineJoin('round').stroke(PEN);
  doc.restore();
  doc
    .moveTo(signLeft, signTop + 46)
    .lineTo(right, signTop + 46)
    .lineWidth(0.8)
    .strokeColor(MUTED)
    .stroke();
  const signed = pen.write(data.doctor.name, signLeft, signTop + 50, 200, {
    size: 10,
    weight: 'bold',
    color: INK,
    align: 'center',
  });
  pen.write("Consultant's Signature & Stamp", signLeft, signed + 1, 200, {
    size: 9,
    color: MUTED,
    align: 'center',
  });

  // Footer on every page: the teleconsultation note and the page count.
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // The footer lies below the body's bottom margin, where PDFKit would otherwise start a new
    // page for the text.
    doc.page.margins.bottom = 0;
    // The first page already has the letterhead; later pages get one line that tells whose
    // prescription they belong to.
    if (i > range.start) {
      const heading = `${data.hospitalName}  ·  ${data.patient.name}  ·  Booking No. ${data.consultationId}`;
      pen.write(heading, left, 24, width, { size: 8.5, color: MUTED, maxLines: 1 });
    }
    const y = doc.page.height - MARGIN - 14;
    doc
      .moveTo(left, y - 8)
      .lineTo(right, y - 8)
      .lineWidth(0.6)
      .strokeColor(LINE)
      .stroke();
    // 80 points are left free at the right for the page count.
    pen.write(NOTE_LINE, left, y - 2, width - 80, { size: 8.5, weight: 'italic', color: MUTED });
    pen.write(`Page ${i - range.start + 1} of ${range.count}`, right - 80, y - 2, 80, {
      size: 8.5,
      color: MUTED,
      align: 'right',
    });
  }
  // Must follow the footer pass: it writes out the buffered pages, and the end event then resolves
  // the promise.
  doc.end();
  return done;
}
