/*
 * Turns a table of name pairs into account records once, when the module loads, and builds a
 * rating record on request.
 */
import type { Account, RatingRecord } from '../app/records';

// Sample answers used while the sample-data switch is on. Every account here is made up.

const sampleNames = [
  ['Ada Brightwater', 'adabright'],
  ['Bram Oakhollow', 'bramoak'],
  ['Cleo Fenwick', 'cleofen'],
  ['Dario Quillon', 'darioq'],
  ['Edda Marrow', 'eddamarrow'],
  ['Fynn Larkspur', 'fynnlark'],
  ['Greta Vollmond', 'gretav'],
  ['Hugo Pennyworth', 'hugopenny'],
  ['Ines Caldera', 'inescal'],
  ['Jory Windmere', 'jorywind'],
  ['Kaia Thornbury', 'kaiathorn'],
  ['Lenz Ashgrove', 'lenzash'],
  ['Mira Solvang', 'mirasol'],
  ['Nils Harrowgate', 'nilsharrow'],
  ['Oona Brackwell', 'oonabrack'],
  ['Pim Castellan', 'pimcastle'],
  ['Quinn Redfern', 'quinnred'],
  ['Rosa Elderby', 'rosaelder'],
  ['Sven Moorcroft', 'svenmoor'],
  ['Tilda Wrenfield', 'tildawren'],
];

/**
 * The index spreads the follower counts: the first account gets 17, the second 17 + 311 = 328, the
 * twentieth 5926. The reserved `.invalid` domain cannot resolve, so no picture loads.
 */
export const sampleFriends: Account[] = sampleNames.map(([name, screenName], i) => ({
  name,
  screenName,
  profileImageURL: `https://example.invalid/pictures/${screenName}.png`,
  miniProfileImageURL: `https://example.invalid/pictures/${screenName}_mini.png`,
  followersCount: 17 + i * 311,
}));

/**
 * The average is fixed at 64, so only the echoed name differs between calls.
 */
export function sampleRating(userName: string): RatingRecord {
  return { userName, averageValue: 64 };
}
