import type { ChangedRow } from './tailStore.js';

/**
 * How one database tells a server process of the rating changes that it and the other processes
 * commit, read by change number. The live tails read through it and hold no database rule.
 */
export interface ChangeFeed {
  /** Resolves once changes can be heard; called when the first tail is made. */
  whenReady(): Promise<void>;
  /** Where reading starts: the latest change, found before the first tail is read. */
  begin(): Promise<void>;
  /**
   * The last change number read, where a tail now being made was read from: every change
   * numbered up to it is in the tails, and no later commit takes a number below it.
   */
  position(): number;
  /** Whether the tails were brought up to date recently enough to answer from. */
  fresh(): boolean;
  /** A tail was just made from these rows. */
  tailMade(rows: readonly ChangedRow[]): void;
  /** The changes that went past a tail while it was read from `from`, to read again for it. */
  missedSince(from: number): Promise<ChangedRow[]>;
  /** Reads the changes since the last read, handing rows to `merge` as they come. */
  read(started: number, merge: (rows: ChangedRow[]) => void): Promise<void>;
  /**
   * This process committed change `seq`: it is read with the next read, or, `inTails`, its rows
   * are in the tails already.
   */
  committed(seq: number, inTails: boolean): void;
  close(): void;
}
