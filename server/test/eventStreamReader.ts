// A live stream read over a real connection, as a browser's reader reads it.
import type { RatingListAnswer } from '@quorva/protocol';

export interface StreamEvent {
  id?: string;
  event?: string;
  data: string;
}

/** A stream read as a browser's reader reads it: its events as they come, and its comments counted. */
export async function openStream(port: number, path: string, headers: Record<string, string>) {
  const controller = new AbortController();
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers, signal: controller.signal });
  const events: StreamEvent[] = [];
  let comments = 0;
  let ended = false;
  if (res.ok && res.body) {
    void (async () => {
      const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
      let text = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          text += value;
          let cut: number;
          while ((cut = text.indexOf('\n\n')) >= 0) {
            const block = text.slice(0, cut);
            text = text.slice(cut + 2);
            const e: StreamEvent = { data: '' };
            let comment = false;
            for (const line of block.split('\n')) {
              if (line.startsWith(':')) comment = true;
              else if (line.startsWith('id: ')) e.id = line.slice(4);
              else if (line.startsWith('event: ')) e.event = line.slice(7);
              else if (line.startsWith('data: ')) e.data += line.slice(6);
            }
            if (comment && e.data === '') comments++;
            else events.push(e);
          }
        }
      } catch {
        // aborted by the test
      }
      ended = true;
    })();
  }
  return {
    res,
    events,
    comments: () => comments,
    ended: () => ended,
    /** the values of every update so far, as "presenter:value" */
    values: () =>
      events
        .filter((e) => !e.event)
        .flatMap((e) =>
          ((JSON.parse(e.data) as RatingListAnswer).ratings ?? []).flatMap((r) =>
            !r ? [] : (r.values ?? []).map((v) => `${r.userName}:${v.value}`),
          ),
        ),
    close: () => controller.abort(),
  };
}
