/*
 * Checks the prescription PDF from the splitting of text into font runs up to the file a browser
 * downloads. The first group compares runs alone; the second renders fixture data directly and
 * reads fonts, words and missing glyphs back out of the PDF bytes. The last group goes through a
 * running backend: it books, marks the booking paid, saves a note as the doctor, then downloads
 * with the note's key. Those steps build on each other in that order, and the cases share one
 * backend and one doctor sign-in.
 */
import PDFDocument from 'pdfkit';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from './seed';
import { FACES, UNPRINTABLE, runsOf } from './pdf-text';
import { renderPrescription, type PrescriptionData } from './prescription-pdf';
import { patientInfo, submitBooking } from '../test-support/booking';
import { missingGlyphs, pdfFonts, pdfText } from '../test-support/pdf';
import { signIn } from '../test-support/sign-in';
import { startTestBackend, type TestBackend } from '../test-support/test-backend';

describe('runsOf', () => {
  // Each row holds a title, the input and the expected [face, text] pairs in reading order.
  // Spaces, digits and brackets go to the Latin face even between Indic words, so one sentence can
  // change font several times.
  it.each<[string, string, Array<[string, string]>]>([
    ['Latin alone', 'Asha Rao, 34', [['latin', 'Asha Rao, 34']]],
    [
      'digits and punctuation inside a Hindi sentence',
      'बुखार (102°F), 3 दिन।',
      [
        ['devanagari', 'बुखार'],
        ['latin', ' (102°F), 3 '],
        ['devanagari', 'दिन।'],
      ],
    ],
    // The danda sits in the Devanagari block but ends Bengali, Assamese and the others' sentences too.
    ['a danda after Assamese', 'জ্বৰ।', [['bengali', 'জ্বৰ।']]],
    [
      'a danda after Latin',
      'Rest। ',
      [
        ['latin', 'Rest'],
        ['devanagari', '।'],
        ['latin', ' '],
      ],
    ],
    ['a joiner inside a conjunct stays with its script', 'ক্\u200dষ', [['bengali', 'ক্\u200dষ']]],
    [
      'Tamil, Telugu and Malayalam side by side',
      'காய்ச்சல் జ్వరం പനി',
      [
        ['tamil', 'காய்ச்சல்'],
        ['latin', ' '],
        ['telugu', 'జ్వరం'],
        ['latin', ' '],
        ['malayalam', 'പനി'],
      ],
    ],
    [
      'Gurmukhi, Gujarati, Odia and Kannada',
      'ਬੁਖਾਰ ગળું ଜ୍ୱର ಜ್ವರ',
      [
        ['gurmukhi', 'ਬੁਖਾਰ'],
        ['latin', ' '],
        ['gujarati', 'ગળું'],
        ['latin', ' '],
        ['oriya', 'ଜ୍ୱର'],
        ['latin', ' '],
        ['kannada', 'ಜ್ವರ'],
      ],
    ],
    [
      'Latin letters beyond Western Europe',
      'Łukasz Dvořák',
      [
        ['latin-ext', 'Ł'],
        ['latin', 'ukasz Dvo'],
        ['latin-ext', 'ř'],
        ['latin', 'ák'],
      ],
    ],
    ['a character no font here holds', 'ok 🙂', [['latin', `ok ${UNPRINTABLE}`]]],
  ])('%s', (_name, text, runs) => {
    // Only face and text are compared, so anything else a run carries cannot fail these cases.
    expect(runsOf(text).map((run) => [run.face, run.text])).toEqual(runs);
  });
});

const HINDI_NAME = 'आशा राव';
/**
 * Used both by the direct rendering tests and by the download cases. The Hindi and Tamil texts mix
 * in digits and punctuation, so they also cross between fonts within a line.
 */
const NOTES = {
  hindi: 'तीन दिन से बुखार (102°F) और सिरदर्द।',
  assamese: 'তিনি দিনৰ পৰা জ্বৰ আৰু কাহ।',
  tamil: 'மூன்று நாட்களாக காய்ச்சல், 2 முறை வாந்தி.',
};

/**
 * Builds a new object on each call. Overrides replace whole top-level fields, so a test that
 * changes one note field must spread the rest of the note itself. Without a referral it renders as
 * a booking; the empty lmp and description take the path that prints a dash, and the signature
 * path only moves the pen, drawing nothing.
 */
function prescription(overrides: Partial<PrescriptionData> = {}): PrescriptionData {
  return {
    hospitalName: 'SANOVELA Hospital',
    hospitalAddress: ['14 Lake View Road'],
    consultationId: 7,
    issuedOn: '10-03-2026',
    patient: {
      name: HINDI_NAME,
      age: '34',
      sex: 'Female',
      mobile: '9876543210',
      address: 'গুৱাহাটী',
      consultation: '10-03-2026, 04:00 PM',
    },
    doctor: {
      name: 'Dr. Meera Iyer',
      qualification: 'MBBS',
      speciality: 'General Medicine',
      signaturePath: 'M 0 0',
    },
    note: {
      height: '१६२',
      weight: '58',
      lmp: '',
      complaints: NOTES.hindi,
      diagnosis: NOTES.assamese,
      history: NOTES.tamil,
      examination: 'ਬੁਖਾਰ, ગળું, ଜ୍ୱର, జ్వరం, ಜ್ವರ, പനി',
      investigations: 'CBC',
      description: '',
    },
    ...overrides,
  };
}

/** Words as pdftotext gives them back: a pre-base vowel sign (ि, ে, ை…) comes after its consonant there. */
const words = (text: string) => text.split(/\s+/);

describe('renderPrescription', () => {
  it('prints every script in its own font and draws no missing glyph', async () => {
    const pdf = await renderPrescription(prescription());
    expect(missingGlyphs(pdf)).toBe(0);
    // The set ignores how often a font is listed but fails on an extra one as well as on a lacking
    // one. Devanagari Bold is there because of the height, १६२: measurements are printed bold,
    // while the Hindi name and complaints are regular. The italic comes from the footer note.
    expect(new Set(pdfFonts(pdf))).toEqual(
      new Set([
        'NotoSans-Regular',
        'NotoSans-Bold',
        'NotoSans-Italic',
        'NotoSansDevanagari-Regular',
        'NotoSansDevanagari-Bold',
        'NotoSansBengali-Regular',
        'NotoSansTamil-Regular',
        'NotoSansGurmukhi-Regular',
        'NotoSansGujarati-Regular',
        'NotoSansOriya-Regular',
        'NotoSansTelugu-Regular',
        'NotoSansKannada-Regular',
        'NotoSansMalayalam-Regular',
      ]),
    );
    const text = pdfText(pdf);
    expect(text).toContain(HINDI_NAME);
    // These are whole tokens, so punctuation that touches a word belongs to it, as in 'జ్వరం,'.
    // The chosen words have no pre-base vowel sign, which extraction would move; दिन, for one,
    // would not be a dependable choice.
    for (const word of ['बुखार', '(102°F)', 'জ্বৰ', 'காய்ச்சல்,', 'ਬੁਖਾਰ,', 'జ్వరం,', 'പനി'])
      expect(words(text)).toContain(word);
    // The fixture contains no question mark, so one in the output would have to stand for a
    // character that was lost.
    expect(text).not.toContain('?');
    expect(text).not.toContain(UNPRINTABLE);
  });

  it('finds a missing glyph when text is set in a font without its script', async () => {
    // The check above is only worth something if it sees the boxes a wrong font draws.
    const doc = new PDFDocument();
    const chunks: Buffer[] = [];
    doc.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The listeners are attached before end() is called, so neither the last chunk nor the end
    // event can be missed.
    const ended = new Promise((resolve) => doc.on('end', resolve));
    doc.registerFont('latin', FACES[0].file('regular'));
    doc.font('latin').text(HINDI_NAME);
    doc.end();
    await ended;
    expect(missingGlyphs(Buffer.concat(chunks))).toBeGreaterThan(0);
  });

  it('titles a referral case as a recommendation and a booking as a prescription', async () => {
    const referral = pdfText(
      await renderPrescription(
        prescription({
          referral: { hospitalName: 'Lakeside Community Hospital', bp: '130/85', bloodGroup: 'B+' },
        }),
      ),
    );
    const booking = pdfText(await renderPrescription(prescription()));
    // The heading is drawn with extra letter spacing, which extraction may return as spaces, so
    // these are removed first. The match is case-sensitive and therefore passes over
    // 'Prescription' in the footer note. With no heading at all the result is undefined and the
    // assertion fails.
    const heading = (text: string) => text.replace(/ /g, '').match(/RECOMMENDATION|PRESCRIPTION/)?.[0];
    expect(heading(referral)).toBe('RECOMMENDATION');
    expect(heading(booking)).toBe('PRESCRIPTION');
  });

  it('breaks a long note over lines and pages without losing a word', async () => {
    const sentence = 'Paracetamol 500 mg, दिन में 3 बार। ';
    // The description is the last of the printed sections, so its overflow has to carry on to a
    // further page. The other note fields are spread in because the override replaces the whole
    // note.
    const pdf = await renderPrescription(
      prescription({ note: { ...prescription().note, description: sentence.repeat(120) } }),
    );
    const text = pdfText(pdf);
    // Splitting at 120 occurrences gives 121 pieces, hence the minus one. A repeat lost at a line
    // or page break would lower the count.
    expect(text.split('Paracetamol 500 mg,').length - 1).toBe(120);
    // The total is left out, so a small change in layout that adds a page does not break the test.
    expect(text).toContain('Page 2 of');
    expect(missingGlyphs(pdf)).toBe(0);
  });
});

describe('the downloaded prescription', () => {
  // 11:30 in the hospital's zone on 10 March 2026: the doctor's 16:00 slot of the next days is free to book.
  const NOW = Date.parse('2026-03-10T06:00:00.000Z');
  let backend: TestBackend;
  let doctor: Record<string, string>;
  // The clock is fixed so that the booking dates below stay in the future. The sign-in needs the
  // running backend, and its result is sent as request headers by every case.
  beforeAll(async () => {
    backend = await startTestBackend({ now: () => new Date(NOW) });
    doctor = await signIn(backend, DEMO.doctorMobile, 'doctor');
  });
  afterAll(() => backend.close());

  // The last column starts with the full name, looked up as one string; the entries after it are
  // looked up as separate words.
  it.each([
    ['Hindi', 'आशा', 'राव', NOTES.hindi, ['आशा राव', 'बुखार', '(102°F)']],
    ['Assamese', 'মালতী', 'বৰুৱা', NOTES.assamese, ['মালতী বৰুৱা', 'গুৱাহাটী', 'জ্বৰ', 'আৰু', 'কাহ।']],
    ['Tamil', 'கமலா', 'முருகன்', NOTES.tamil, ['கமலா முருகன்', 'காய்ச்சல்,', 'வாந்தி.']],
  ])(
    'a %s name booked and a note saved come back from the PDF',
    async (_script, name, lastName, note, expected) => {
      // Each script books its own day because the cases share one database and would otherwise ask
      // for the same doctor's slot.
      const day = { Hindi: '2026-03-11', Assamese: '2026-03-12', Tamil: '2026-03-13' }[_script]!;
      const booked = await submitBooking(
        backend,
        patientInfo(backend.db, { name, last_name: lastName, consultation_date: day, city: 'গুৱাহাটী' }),
      );
      expect(booked).toMatchObject({ status: true });
      const id = booked.consultation_id as number;
      // The paid flag is written straight to the table, so no payment call takes part in this
      // test.
      backend.db.prepare('UPDATE consultations SET is_paid = 1 WHERE id = ?').run(id);

      const form = new FormData();
      form.append('action', 'save_consultation_note');
      form.append('consultations_notes[consultation_id]', String(id));
      form.append('consultations_notes[complaints][value]', note);
      form.append('consultations_notes[complaints][recognizing]', 'false');
      // No content type is set here: fetch adds the multipart header with its boundary for a
      // FormData body.
      const saved = await fetch(backend.entry, { method: 'POST', body: form, headers: doctor });
      expect(await saved.json()).toEqual({ status: true });

      const info = await backend.post(
        { action: 'get_consultation_info', consultation_id: String(id) },
        doctor,
      );
      const key = (info.data as { consultation_note: { encrypt_id: string } }).consultation_note.encrypt_id;
      // The doctor's headers are left out on purpose of the request: the key alone opens the
      // download. No type is given either, which the route reads as 'patient', matching this
      // booking.
      const response = await fetch(`${backend.entry}?action=download_prescription&id=${key}`);
      expect(response.headers.get('content-disposition')).toBe(
        `attachment; filename="prescription-${id}.pdf"`,
      );
      const pdf = Buffer.from(await response.arrayBuffer());
      const text = pdfText(pdf);
      // The name whole, as the patient wrote it; the note's words one by one.
      expect(text).toContain(expected[0]);
      for (const word of expected.slice(1)) expect(words(text)).toContain(word);
      expect(missingGlyphs(pdf)).toBe(0);
    },
  );
});
