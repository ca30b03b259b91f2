// A hospital with many doctors, for the tests and benchmarks of the doctor list at scale: specialities
// with as many doctors as asked, each with a day of slots as the demo doctors have.
import { openDatabase } from '../src/db';

export interface SpecialityOfMany {
  id: number;
  name: string;
  doctors: number;
}

const FIRST = ['Asha', 'Kavya', 'Arjun', 'Meera', 'Rohan', 'Sana', 'Vikram', 'Ananya', 'Farhan', 'Priya'];
const LAST = ['Rao', 'Menon', 'Shetty', 'Iyer', 'Desai', 'Qureshi', 'Bose', 'Ali', 'Nair', 'Kulkarni'];
const SLOT_MINUTES = [540, 570, 600, 630, 660, 720, 960, 990, 1020, 1080, 1140];

/** Adds specialities with as many doctors as asked, each with the day's slots, as a hospital would have. */
export function addDoctors(databaseFile: string, specialities: SpecialityOfMany[]): void {
  const db = openDatabase(databaseFile);
  const next = (db.prepare('SELECT COALESCE(MAX(id), 0) + 1 AS id FROM doctors').get() as { id: number }).id;
  const addSpeciality = db.prepare('INSERT INTO specialities (id, name) VALUES (?, ?)');
  const addDoctor = db.prepare(
    `INSERT INTO doctors (id, speciality_id, name, mobile, picture, qualification, experience, biography)
     VALUES (@id, @speciality_id, @name, @mobile, @picture, @qualification, @experience, @biography)`,
  );
  const addSlot = db.prepare('INSERT INTO timeslots (doctor_id, start_minute) VALUES (?, ?)');
  let id = next;
  db.transaction(() => {
    for (const speciality of specialities) {
      addSpeciality.run(speciality.id, speciality.name);
      for (let n = 0; n < speciality.doctors; n++, id++) {
        addDoctor.run({
          id,
          speciality_id: speciality.id,
          name: `Dr. ${FIRST[id % FIRST.length]} ${LAST[Math.floor(id / FIRST.length) % LAST.length]} ${id}`,
          mobile: String(8000000000 + id),
          picture: `/media/doctor/${(id % 14) + 1}.svg`,
          qualification: 'MBBS, MD (General Medicine)',
          experience: 'Member, Association of Physicians of India; 12 years in internal medicine',
          biography:
            'Treats fevers, infections, diabetes and blood pressure, and believes in unhurried consultations.',
        });
        SLOT_MINUTES.filter((_, s) => (s + n) % 2 === 0 || s < 3).forEach((minute) =>
          addSlot.run(id, minute),
        );
      }
    }
  })();
  db.close();
}
