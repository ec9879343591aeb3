// One process of the push benchmark's viewers: N live graphs of one event, either on the stream or
// polling once a second from their latest rating, as the graph does. Prints, once told "report"
// on standard input, one JSON line: per rating id, when (ms since 1970, fractional) each viewer
// first had it, and how many times a stream brought one it had already.
//
//   npx tsx bench/livePush/viewers.ts <stream|poll> <viewers> <url> <eventId> <participant token>
import { createInterface } from 'node:readline';

const [mode, count, url, eventId, participant] = process.argv.slice(2);
const N = Number(count);
const headers = { 'x-quorva-participant': participant };
const clock = () => performance.timeOrigin + performance.now();

const seen = new Map<string, number[]>();
let doubled = 0;
let failed = 0;
let open = 0;

interface Answer {
  ratings?: ({ values?: { ratingId?: string; timeEntered: number | string }[] } | null)[];
}

/** Takes an answer for one viewer; answers the latest rating time in it. */
function take(had: Set<string>, answer: Answer, isStream: boolean): number {
  const at = clock();
  let latest = 0;
  for (const record of answer.ratings ?? [])
    for (const v of record?.values ?? []) {
      latest = Math.max(latest, Number(v.timeEntered));
      if (!v.ratingId) continue;
      if (had.has(v.ratingId)) {
        if (isStream) doubled++;
        continue;
      }
      had.add(v.ratingId);
      let times = seen.get(v.ratingId);
      if (!times) seen.set(v.ratingId, (times = []));
      times.push(at);
    }
  return latest;
}

async function streamViewer(): Promise<void> {
  const had = new Set<string>();
  const res = await fetch(`${url}/liveRatingsStream?eventId=${eventId}`, { headers });
  if (!res.ok || !res.body) {
    failed++;
    return;
  }
  open++;
  const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
  let text = '';
  for (;;) {
    const { value, done } = await reader.read().catch(() => ({ value: undefined, done: true }));
    if (done) return;
    text += value;
    let cut: number;
    while ((cut = text.indexOf('\n\n')) >= 0) {
      const block = text.slice(0, cut);
      text = text.slice(cut + 2);
      const data = block
        .split('\n')
        .filter((l) => l.startsWith('data: '))
        .map((l) => l.slice(6))
        .join('\n');
      if (data) take(had, JSON.parse(data) as Answer, true);
    }
  }
}

async function pollViewer(): Promise<void> {
  const had = new Set<string>();
  let lastTime = Date.now() - 60_000;
  open++;
  // spread over the second, as viewers who opened at different moments are
  await new Promise((r) => setTimeout(r, Math.random() * 1000));
  for (;;) {
    const asked = lastTime;
    fetch(`${url}/lastRatingsOfEvent?eventId=${eventId}&lastTime=${asked}`, { headers })
      .then((r) => (r.ok ? (r.json() as Promise<Answer>) : (failed++, {})))
      .then((answer) => (lastTime = Math.max(lastTime, take(had, answer, false))))
      .catch(() => failed++);
    await new Promise((r) => setTimeout(r, 1000));
  }
}

for (let i = 0; i < N; i++) void (mode === 'stream' ? streamViewer() : pollViewer());
const ready = setInterval(() => {
  if (open + failed >= N) {
    clearInterval(ready);
    console.log(JSON.stringify({ ready: true, open, failed }));
  }
}, 50);
createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'report') return;
  // a pipe takes a long line in pieces: exit once it is all out
  process.stdout.write(JSON.stringify({ seen: Object.fromEntries(seen), doubled, failed, open }) + '\n', () =>
    process.exit(0),
  );
});
