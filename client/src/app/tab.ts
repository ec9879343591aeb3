/** One tab of a tab shell: the state it opens, its title and an optional icon. */
export interface Tab {
  state: string;
  title: string;
  icon?: string;
}
