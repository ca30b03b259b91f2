// Starts the reference backend: database (created and seeded on first start), API, app and dev pages.
import fs from 'node:fs';
import { readConfig } from './config';
import { openDatabase } from './db';
import { ENTRY } from './protocol';
import { DEMO, seedDemoData } from './seed';
import { buildServer } from './server';

// Whatever this server writes (database, uploads, keys, the SMS outbox) is for its own user only.
process.umask(0o077);

// The key is a project's public id; its secret is never printed.
const VIDEO_CALLS = {
  opentok: "OpenTok's service (OPENTOK_API_KEY)",
  local: "this server's local service (development: browsers on this machine)",
  none: 'not configured (set OPENTOK_API_KEY and OPENTOK_API_SECRET)',
} as const;

const config = readConfig();
fs.mkdirSync(config.varDir, { recursive: true, mode: 0o700 });
const db = openDatabase(config.databaseFile);
const seeded = config.seedDemoData && seedDemoData(db, new Date(), config.timeZone, config.uploadDir);

const app = buildServer({ config, db, logger: process.env.LOG_REQUESTS === 'true' });

let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  // A browser's open connection must not keep the server up: after 3 seconds it ends regardless.
  setTimeout(() => process.exit(0), 3000).unref();
  void app.close().finally(() => {
    db.close();
    process.exit(0);
  });
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
// Started by npm start with a channel to the start script: when the script ends, however it ends, so
// does the backend.
process.on('disconnect', stop);

app.listen({ host: config.host, port: config.port }).then(
  () => {
    const lines = [
      '',
      `SANOVELA reference backend is running.`,
      `  Open the app:   ${config.publicUrl}/`,
      `  API entry:      ${config.publicUrl}${ENTRY}`,
      `  Database:       ${config.databaseFile}${seeded ? ' (new, demo data added)' : ''}`,
      `  Hospital zone:  ${config.timeZone}`,
      `  Video calls:    ${VIDEO_CALLS[config.video.service]}`,
      '',
      'Demo data: 8 specialities and 14 doctors with daily time slots.',
      `  Demo patient mobile:   ${DEMO.patientMobile}`,
      `  Demo doctor mobile:    ${DEMO.doctorMobile}`,
      `  Demo hospital mobile:  ${DEMO.hospitalMobile}`,
      `  One-time codes appear in this log and in ${config.varDir}/sms-outbox.log`,
      ...(seeded ? ["  The demo patient's call with the demo doctor is open for the next hour."] : []),
      '',
    ];
    console.log(lines.join('\n'));
  },
  (error: unknown) => {
    console.error(`Could not start on ${config.host}:${config.port}: ${String(error)}`);
    process.exit(1);
  },
);
