/** The demo's events, by their part in it. */
export type DemoEventKey = 'live' | 'survey' | 'dial' | 'past' | 'future';

/** What the demo holds, for the ratings seed and the live raters. */
export interface DemoIds {
  moderator: string;
  presenters: string[];
  invitees: string[];
  events: Record<DemoEventKey, number>;
}
