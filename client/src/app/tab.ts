/** One tab of a tab shell: the state it opens, its title and an optional icon. */
export interface Tab {
  state: string;
  title: string;
  icon?: string;
  /** what a tap does, where it does more than open the tab's state */
  select?: () => void;
}
