// Starts the reference backend: database (created and seeded on first start), API, app and dev pages.
import fs from 'node:fs';
import { readConfig } from './config';
import { openDatabase } from './db';
import { DEMO, seedDemoData } from './seed';
import { buildServer } from './server';

const config = readConfig();
fs.mkdirSync(config.varDir, { recursive: true });
const db = openDatabase(config.databaseFile);
const seeded = config.seedDemoData && seedDemoData(db, new Date(), config.timeZone);

const app = buildServer({ config, db, logger: process.env.LOG_REQUESTS === 'true' });

const stop = (): void => {
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

app.listen({ host: config.host, port: config.port }).then(
  () => {
    const lines = [
      '',
      `SANOVELA reference backend is running.`,
      `  Open the app:   ${config.publicUrl}/`,
      `  API entry:      ${config.publicUrl}/mobileapi/api.php`,
      `  Database:       ${config.databaseFile}${seeded ? ' (new, demo data added)' : ''}`,
      `  Hospital zone:  ${config.timeZone}`,
      '',
      'Demo data: 8 specialities and 14 doctors with daily time slots.',
      `  Demo patient mobile:   ${DEMO.patientMobile}`,
      `  Demo doctor mobile:    ${DEMO.doctorMobile}`,
      `  Demo hospital mobile:  ${DEMO.hospitalMobile}`,
      `  One-time codes appear in this log and in ${config.varDir}/sms-outbox.log`,
      '',
    ];
    console.log(lines.join('\n'));
  },
  (error: unknown) => {
    console.error(`Could not start on ${config.host}:${config.port}: ${String(error)}`);
    process.exit(1);
  },
);
