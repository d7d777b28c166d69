// The guesses of the sign-in benchmark, in a process of their own so that their thousand answers never delay the
// timing of the driver's login in the parent. Prints FULL at the first guess refused for a full queue, then DONE
// with the tally.
import http from 'node:http';

const [url, from, firstPhone, count] = process.argv.slice(2);
const base = new URL(url!);
const statuses = new Map<number, number>();
let full = false;

function guess(phone: string): Promise<number> {
  const payload = JSON.stringify({ phone_number: phone, password: 'Wrong-guess-2026', role: 'driver' });
  return new Promise((resolve) => {
    const request = http.request(
      {
        host: base.hostname,
        port: base.port,
        method: 'POST',
        path: '/v1/auth/preview/login',
        localAddress: from,
        agent: false,
        timeout: 30_000,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload) },
      },
      (response) => {
        response.resume();
        response.on('end', () => {
          if (response.statusCode === 503 && !full) {
            full = true;
            process.stdout.write('FULL\n');
          }
          resolve(response.statusCode ?? 0);
        });
      },
    );
    request.on('timeout', () => request.destroy());
    request.on('error', () => resolve(0));
    request.end(payload);
  });
}

const answers = await Promise.all(
  Array.from({ length: Number(count) }, (_, i) => guess(`079${String(Number(firstPhone) + i).padStart(7, '0')}`)),
);
for (const status of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
process.stdout.write(`DONE ${JSON.stringify([...statuses.entries()])}\n`);
