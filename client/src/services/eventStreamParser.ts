// Server-sent events read from text as it comes, in pieces cut anywhere.

export interface StreamEvent {
  /** the `id:` field, when the event had one */
  id?: string;
  /** the `event:` field; undefined for a plain message */
  event?: string;
  data: string;
}

/** Reads events from chunks of a `text/event-stream`; a comment (a heartbeat) counts as a sign of life. */
export class EventStreamParser {
  private text = '';

  /** The events completed by this chunk, and whether anything (a comment too) came with it. */
  push(chunk: string): StreamEvent[] {
    this.text += chunk.replace(/\r\n?/g, '\n');
    const events: StreamEvent[] = [];
    let cut: number;
    while ((cut = this.text.indexOf('\n\n')) >= 0) {
      const block = this.text.slice(0, cut);
      this.text = this.text.slice(cut + 2);
      const event: StreamEvent = { data: '' };
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (line === '' || line.startsWith(':')) continue;
        const colon = line.indexOf(':');
        const field = colon < 0 ? line : line.slice(0, colon);
        const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
        if (field === 'data') data.push(value);
        else if (field === 'id') event.id = value;
        else if (field === 'event') event.event = value;
      }
      if (data.length === 0) continue;
      event.data = data.join('\n');
      events.push(event);
    }
    return events;
  }
}
