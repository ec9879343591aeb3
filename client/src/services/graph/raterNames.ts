/** Rater texts kept once each: a rater rates many times, and a text per point would cost the most. */
export class RaterNames {
  private readonly list: string[] = [];
  private readonly indexOf = new Map<string, number>();
  private last = -1;

  index(name: string | undefined): number {
    if (name === undefined) return -1;
    if (this.last >= 0 && this.list[this.last] === name) return this.last;
    let i = this.indexOf.get(name);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(name);
      this.indexOf.set(name, i);
    }
    this.last = i;
    return i;
  }

  name(i: number): string | undefined {
    return i < 0 ? undefined : this.list[i];
  }
}
