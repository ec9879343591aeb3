/** How this process answered the live graph's polls: counters a benchmark reads. */
export const liveAnswerStats = {
  /** answered from what the process held in memory */
  fromMemory: 0,
  /** answered after a query of the database */
  fromDatabase: 0,
  /** shared answers written (each serves the viewers of one event and time until a rating changes it) */
  sharedWritten: 0,
  /** refused at once with 503: more live polls were under way than the process takes */
  shed: 0,
  /** let go without an answer: the asker had closed the connection before the work began */
  dropped: 0,
};

/** The polls refused by the bound on polls under way: counted in `shed`, not logged one by one. */
export const shedPolls = new WeakSet<object>();
