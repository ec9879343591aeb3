/** One city of the time-zone picker. Only `country`, `city` and `timeZone` drive any logic. */
export interface TimeZoneRow {
  /** country as shown to users */
  readonly country: string;
  /** city as shown to users; unique over the table */
  readonly city: string;
  /**
   * Display text and not a key, since the same letters recur with different meanings: 'CST' is on
   * Managua and on Beijing, 'AST' on Doha and on San Juan, 'IST' on Mumbai and on Dublin, 'BST' on
   * Dhaka and on London. To find a row, go by city or zone.
   */
  readonly abbreviation: string;
  /**
   * Spelled-out name that tells equal abbreviations apart. Some names shared by two rows are
   * written out in both, such as 'Moscow Standard Time' for Minsk and Moscow or 'Indochina Time'
   * for Bangkok and Hanoi, so rewording one of these means changing each row that has it.
   */
  readonly longTimeZone: string;
  /** descriptive only: the label users see is computed from `timeZone` */
  readonly timeZoneOffset: string;
  /**
   * Independent of the name and offset beside it: Sydney and Brisbane both read 'AEST' and 'GMT
   * +10', yet Sydney has true and Brisbane false. It cannot be worked out from the other
   * descriptive fields.
   */
  readonly appliesDST: boolean;
  /** IANA zone name used for every computation */
  readonly timeZone: string;
}

/**
 * Builds one table row from positional arguments. The first five are all strings, so the compiler
 * accepts a country and city, or a name and offset, given in the wrong order; keep to the order of
 * the interface when adding a row.
 */
function row(
  country: string,
  city: string,
  abbreviation: string,
  longTimeZone: string,
  timeZoneOffset: string,
  appliesDST: boolean,
  timeZone: string,
): TimeZoneRow {
  // The lookups hand out these very objects and not copies, so a write by one caller would
  // otherwise show up for all others. Freezing is shallow, which is enough here because each field
  // is a string or a boolean. The list needs its own freeze below, as this one covers just the
  // row.
  return Object.freeze({ country, city, abbreviation, longTimeZone, timeZoneOffset, appliesDST, timeZone });
}

/**
 * Used by Algiers alone, with 'GMT +1 hour' and no summer time; the other Central European rows
 * take the summer name below. These constants must stay above the table, because its rows read
 * them while the module loads and a `const` cannot be read before its declaration has run.
 */
const CET = 'Central European Time';
/**
 * Each row with this name also has 'CEST', 'GMT +2' and a true summer-time flag, from Amsterdam to
 * Rome. The constant carries the name only, so a new row has to repeat the other three values
 * itself.
 */
const CEST = 'Central European Summer Time';
/**
 * Goes with 'EEST', 'GMT +3' and a true flag in each row that uses it, including Beirut and Amman
 * outside Europe. Cairo does not use it: that row spells out 'Eastern European Time' with 'GMT +2'
 * and a false flag.
 */
const EEST = 'Eastern European Summer Time';
/**
 * Shared by Casablanca and Lisbon, both with the 'GMT +1 hour' wording and a true flag. London and
 * Dublin have the same offset text but names of their own.
 */
const WEST = 'Western European Summer Time';
/**
 * A standard-time name even for rows whose flag is true, such as Canberra, Sydney and Melbourne:
 * the northern summer is winter there, so 'GMT +10' is their winter offset. Brisbane shares name
 * and offset with a false flag.
 */
const AEST = 'Australian Eastern Standard Time';
/**
 * Islamabad, Karachi and Lahore share this name and the zone Asia/Karachi. A lookup by that zone
 * gives Islamabad, the first of them in the table, and not the city the zone is named after.
 */
const PKT = 'Pakistan Standard Time';
/**
 * The accented 'í' is part of the shown name, while the city in the table is spelled 'Brasilia'
 * without it; `findByCity` needs that unaccented form. The three rows with this name share
 * America/Sao_Paulo, and a lookup by that zone gives Brasilia.
 */
const BRT = 'Brasília Time';
/**
 * For the Mountain rows with summer time: Calgary, Edmonton, Denver and Salt Lake City, each at
 * 'GMT -6'. Phoenix has a false flag and so spells out 'Mountain Standard Time' with 'GMT -7'.
 */
const MDT = 'Mountain Daylight Time';
/**
 * Stands with 'GMT -5' in rows from Mexico, Canada and the USA. Havana has the abbreviation 'CDT'
 * too, but its name is 'Cuba Daylight Time' and its offset 'GMT -4', so it must not take this
 * constant.
 */
const CDT = 'Central Daylight Time';
/**
 * Rows with this name agree on 'GMT -4' but not on the zone: Toronto, Montreal, Detroit, New York,
 * Nassau and Indianapolis each bring their own. A zone therefore cannot be derived from the name.
 */
const EDT = 'Eastern Daylight Time';
/**
 * Vancouver has a zone of its own, while Los Angeles, San Francisco, Las Vegas and Seattle share
 * America/Los_Angeles. All five show 'GMT -7', and the shared zone finds Los Angeles because it
 * stands first.
 */
const PDT = 'Pacific Daylight Time';
/**
 * The standard-time partner of `CDT`, for Central American rows without summer time: Managua, San
 * Salvador, Guatemala and Tegucigalpa at 'GMT -6'. Beijing, Shanghai and Taipei show the same
 * three letters, but with other names and 'GMT +8'.
 */
const CST = 'Central Standard Time';
/**
 * The suffix keeps this apart from Atlantic Standard Time, which is also abbreviated 'AST' and is
 * written out in the San Juan and Santo Domingo rows at 'GMT -4'. The Arabian rows are at 'GMT
 * +3'; Doha, Riyadh and Kuwait City share one zone, Baghdad has another.
 */
const AST_ARABIA = 'Arabia Standard Time';
/**
 * Five rows have this name with 'GMT +3' and no summer time, each with a zone of its own, so a
 * lookup by any of those zones leads back to exactly one city, for example Africa/Nairobi to
 * Nairobi.
 */
const EAT = 'East Africa Time';
/**
 * Used by Lagos and Kinshasa with the 'GMT +1 hour' wording and a false flag. Casablanca shows the
 * same offset but is on Western European Summer Time, so equal offsets do not mean equal names.
 */
const WAT = 'West Africa Time';
/**
 * Cape Town and Johannesburg share this name and the zone Africa/Johannesburg. Cape Town stands
 * earlier in the table, so a lookup by the zone gives Cape Town; swapping the two rows would
 * change that answer.
 */
const SAST = 'South Africa Standard Time';
/**
 * Its four rows share Asia/Kolkata and 'GMT +5:30', and a lookup by that zone gives New Delhi.
 * Dublin also shows 'IST', but for Irish Standard Time, which is spelled out in its row.
 */
const IST = 'India Standard Time';
/**
 * The wording differs from the 'GMT +2' pattern of the other whole-hour offsets, and the table's
 * test names it as a form of its own. Code that reads the number out of an offset text would have
 * to allow for the trailing word. Rows with and without summer time use it, such as London and
 * Lagos.
 */
const PLUS1 = 'GMT +1 hour';

// Descriptive columns follow the season the table was written in: zones with summer time give
// their summer offset and abbreviation where summer falls in the northern half of the year.
// Order matters: a lookup by zone takes the first row that carries it.
export const timeZoneRows: readonly TimeZoneRow[] = Object.freeze([
  row('Afghanistan', 'Kabul', 'AFT', 'Afghanistan Time', 'GMT +4:30', false, 'Asia/Kabul'),
  row('Lebanon', 'Beirut', 'EEST', EEST, 'GMT +3', true, 'Asia/Beirut'),
  row('Algeria', 'Algiers', 'CET', CET, PLUS1, false, 'Africa/Algiers'),
  row('Madagascar', 'Antananarivo', 'EAT', EAT, 'GMT +3', false, 'Indian/Antananarivo'),
  row(
    'Argentina',
    'Buenos Aires',
    'ART',
    'Argentina Time',
    'GMT -3',
    false,
    'America/Argentina/Buenos_Aires',
  ),
  row('Malaysia', 'Kuala Lumpur', 'MYT', 'Malaysia Time', 'GMT +8', false, 'Asia/Kuala_Lumpur'),
  row('Australia', 'Canberra', 'AEST', AEST, 'GMT +10', true, 'Australia/Canberra'),
  row('Mexico', 'Mexico City', 'CDT', CDT, 'GMT -5', true, 'America/Mexico_City'),
  row('Australia', 'Sydney', 'AEST', AEST, 'GMT +10', true, 'Australia/Sydney'),
  row('Morocco', 'Casablanca', 'WEST', WEST, PLUS1, true, 'Africa/Casablanca'),
  row(
    'Australia',
    'Darwin',
    'ACST',
    'Australian Central Standard Time',
    'GMT +9:30',
    false,
    'Australia/Darwin',
  ),
  row('Myanmar', 'Yangon', 'MMT', 'Myanmar Time', 'GMT +6:30', false, 'Asia/Bangkok'),
  row('Australia', 'Brisbane', 'AEST', AEST, 'GMT +10', false, 'Australia/Brisbane'),
  row('Nepal', 'Kathmandu', 'NPT', 'Nepal Time ', 'GMT +5:45', false, 'Asia/Kathmandu'),
  row(
    'Australia',
    'Adelaide',
    'ACST',
    'Australian Central Standard Time',
    'GMT +9:30',
    true,
    'Australia/Adelaide',
  ),
  row('Netherlands', 'Amsterdam', 'CEST', CEST, 'GMT +2', true, 'Europe/Amsterdam'),
  row('Australia', 'Melbourne', 'AEST', AEST, 'GMT +10', true, 'Australia/Melbourne'),
  row('New Zealand', 'Auckland', 'NZST', 'New Zealand Standard Time', 'GMT +12', true, 'Pacific/Auckland'),
  row('Australia', 'Perth', 'AWST', 'Australian Western Standard Time', 'GMT +8', false, 'Australia/Perth'),
  row('Nicaragua', 'Managua', 'CST', CST, 'GMT -6', false, 'America/Managua'),
  row('Austria', 'Vienna', 'CEST', CEST, 'GMT +2', true, 'Europe/Vienna'),
  row('Nigeria', 'Lagos', 'WAT', WAT, PLUS1, false, 'Africa/Lagos'),
  row('Bahamas', 'Nassau', 'EDT', EDT, 'GMT -4', true, 'America/Nassau'),
  row('Norway', 'Oslo', 'CEST', CEST, 'GMT +2', true, 'Europe/Oslo'),
  row('Bangladesh', 'Dhaka', 'BST', 'Bangladesh Standard Time', 'GMT +6', false, 'Asia/Dhaka'),
  row('Pakistan', 'Islamabad', 'PKT', PKT, 'GMT +5', false, 'Asia/Karachi'),
  row('Belarus', 'Minsk', 'MSK', 'Moscow Standard Time', 'GMT +3', false, 'Europe/Minsk'),
  row('Pakistan', 'Karachi', 'PKT', PKT, 'GMT +5', false, 'Asia/Karachi'),
  row('Belgium', 'Brussels', 'CEST', CEST, 'GMT +2', true, 'Europe/Brussels'),
  row('Pakistan', 'Lahore', 'PKT', PKT, 'GMT +5', false, 'Asia/Karachi'),
  row('Bolivia', 'La Paz', 'BOT', 'Bolivia Time', 'GMT -4', false, 'America/La_Paz'),
  row('Paraguay', 'Asuncion', 'PYT', 'Paraguay Time', 'GMT -4', true, 'America/Asuncion'),
  row('Brazil', 'Brasilia', 'BRT', BRT, 'GMT -3', true, 'America/Sao_Paulo'),
  row('Peru', 'Lima', 'PET', 'Peru Time', 'GMT -5', false, 'America/Lima'),
  row('Brazil', 'Rio de Janeiro', 'BRT', BRT, 'GMT -3', true, 'America/Sao_Paulo'),
  row('Philippines', 'Manila', 'PHT', 'Philippine Time', 'GMT +8', false, 'Asia/Manila'),
  row('Brazil', 'São Paulo', 'BRT', BRT, 'GMT -3', true, 'America/Sao_Paulo'),
  row('Poland', 'Warsaw', 'CEST', CEST, 'GMT +2', true, 'Europe/Warsaw'),
  row('Bulgaria', 'Sofia', 'EEST', EEST, 'GMT +3', true, 'Europe/Sofia'),
  row('Portugal', 'Lisbon', 'WEST', WEST, PLUS1, true, 'Europe/Lisbon'),
  row('Canada', 'Calgary', 'MDT', MDT, 'GMT -6', true, 'America/Edmonton'),
  row(
    'Puerto Rico',
    'San Juan',
    'AST',
    'Atlantic Standard Time',
    'GMT -4',
    false,
    'America/Argentina/San_Juan',
  ),
  row('Canada', 'Edmonton', 'MDT', MDT, 'GMT -6', true, 'America/Edmonton'),
  row('Qatar', 'Doha', 'AST', AST_ARABIA, 'GMT +3', false, 'Asia/Riyadh'),
  row('Canada', 'Vancouver', 'PDT', PDT, 'GMT -7', true, 'America/Vancouver'),
  row('Romania', 'Bucharest', 'EEST', EEST, 'GMT +3', true, 'Europe/Bucharest'),
  row('Canada', 'Winnipeg', 'CDT', CDT, 'GMT -5', true, 'America/Winnipeg'),
  row('Russia', 'Anadyr', 'ANAT', 'Anadyr Time', 'GMT +12', false, 'Asia/Anadyr'),
  row('Canada', "St. John's", 'NDT', 'Newfoundland Daylight Time', 'GMT -2:30', true, 'America/St_Johns'),
  row('Russia', 'Moscow', 'MSK', 'Moscow Standard Time', 'GMT +3', false, 'Europe/Moscow'),
  row('Canada', 'Halifax', 'ADT', 'Atlantic Daylight Time', 'GMT -3', true, 'America/Halifax'),
  row('Saudi Arabia', 'Riyadh', 'AST', AST_ARABIA, 'GMT +3', false, 'Asia/Riyadh'),
  row('Canada', 'Ottawa', 'EDT', EDT, 'GMT -4', true, 'America/Toronto'),
  row('Serbia', 'Belgrade', 'CEST', CEST, 'GMT +2', true, 'Europe/Belgrade'),
  row('Canada', 'Toronto', 'EDT', EDT, 'GMT -4', true, 'America/Toronto'),
  row('Singapore', 'Singapore', 'SGT', 'Singapore Time', 'GMT +8', false, 'Asia/Singapore'),
  row('Canada', 'Montreal', 'EDT', EDT, 'GMT -4', true, 'America/Montreal'),
  row('South Africa', 'Cape Town', 'SAST', SAST, 'GMT +2', false, 'Africa/Johannesburg'),
  row('Chile', 'Santiago', 'CLT', 'Chile Standard Time', 'GMT -4', true, 'America/Santiago'),
  row('South Africa', 'Johannesburg', 'SAST', SAST, 'GMT +2', false, 'Africa/Johannesburg'),
  row('China', 'Beijing', 'CST', 'China Standard Time', 'GMT +8', false, 'Asia/Shanghai'),
  row('South Korea', 'Seoul', 'KST', 'Korea Standard Time', 'GMT +9', false, 'Asia/Seoul'),
  row('China', 'Shanghai', 'CST', 'China Standard Time', 'GMT +8', false, 'Asia/Shanghai'),
  row('Spain', 'Barcelona', 'CEST', CEST, 'GMT +2', true, 'Europe/Madrid'),
  row('Colombia', 'Bogota', 'COT', 'Colombia Time', 'GMT -5', false, 'America/Bogota'),
  row('Spain', 'Madrid', 'CEST', CEST, 'GMT +2', true, 'Europe/Madrid'),
  row('Congo Dem. Rep.', 'Kinshasa', 'WAT', WAT, PLUS1, false, 'Africa/Kinshasa'),
  row('Sudan', 'Khartoum', 'EAT', EAT, 'GMT +3', false, 'Africa/Khartoum'),
  row('Croatia', 'Zagreb', 'CEST', CEST, 'GMT +2', true, 'Europe/Zagreb'),
  row('Sweden', 'Stockholm', 'CEST', CEST, 'GMT +2', true, 'Europe/Stockholm'),
  row('Cuba', 'Havana', 'CDT', 'Cuba Daylight Time', 'GMT -4', true, 'America/Havana'),
  row('Switzerland', 'Zürich', 'CEST', CEST, 'GMT +2', true, 'Europe/Zurich'),
  row('Czech Republic', 'Prague', 'CEST', CEST, 'GMT +2', true, 'Europe/Prague'),
  row('Taiwan', 'Taipei', 'CST', 'Taipei Standard Time', 'GMT +8', false, 'Asia/Taipei'),
  row('Denmark', 'Copenhagen', 'CEST', CEST, 'GMT +2', true, 'Europe/Copenhagen'),
  row('Tanzania', 'Dar es Salaam', 'EAT', EAT, 'GMT +3', false, 'Africa/Dar_es_Salaam'),
  row(
    'Dominican Republic',
    'Santo Domingo',
    'AST',
    'Atlantic Standard Time',
    'GMT -4',
    false,
    'America/Santo_Domingo',
  ),
  row('Thailand', 'Bangkok', 'ICT', 'Indochina Time', 'GMT +7', false, 'Asia/Bangkok'),
  row('Egypt', 'Cairo', 'EET', 'Eastern European Time', 'GMT +2', false, 'Africa/Cairo'),
  row('Turkey', 'Ankara', 'EEST', EEST, 'GMT +3', true, 'Asia/Istanbul'),
  row('El Salvador', 'San Salvador', 'CST', CST, 'GMT -6', false, 'America/Guatemala'),
  row('Turkey', 'Istanbul', 'EEST', EEST, 'GMT +3', true, 'Asia/Istanbul'),
  row('Estonia', 'Tallinn', 'EEST', EEST, 'GMT +3', true, 'Europe/Tallinn'),
  row('Ukraine', 'Kyiv', 'EEST', EEST, 'GMT +3', true, 'Asia/Istanbul'),
  row('Ethiopia', 'Addis Ababa', 'EAT', EAT, 'GMT +3', false, 'Africa/Addis_Ababa'),
  row('United Arab Emirates', 'Dubai', 'GST', 'Gulf Standard Time', 'GMT +4', false, 'Asia/Dubai'),
  row('Fiji', 'Suva', 'FJT', 'Fiji Time', 'GMT +12', true, 'Pacific/Auckland'),
  row('United Kingdom', 'London', 'BST', 'British Summer Time', PLUS1, true, 'Europe/London'),
  row('Finland', 'Helsinki', 'EEST', EEST, 'GMT +3', true, 'Europe/Helsinki'),
  row('Uruguay', 'Montevideo', 'UYT', 'Uruguay Time', 'GMT -3', false, 'America/Montevideo'),
  row('France', 'Paris', 'CEST', CEST, 'GMT +2', true, 'Europe/Paris'),
  row('USA', 'Anchorage', 'AKDT', 'Alaska Daylight Time', 'GMT -8', true, 'America/Anchorage'),
  row('Germany', 'Berlin', 'CEST', CEST, 'GMT +2', true, 'Europe/Berlin'),
  row('USA', 'Phoenix', 'MST', 'Mountain Standard Time', 'GMT -7', false, 'America/Phoenix'),
  row('Germany', 'Frankfurt', 'CEST', CEST, 'GMT +2', true, 'Europe/Berlin'),
  row('USA', 'Los Angeles', 'PDT', PDT, 'GMT -7', true, 'America/Los_Angeles'),
  row('Ghana', 'Accra', 'GMT', 'Greenwich Mean Time', 'No GMT offset', false, 'Africa/Accra'),
  row('USA', 'San Francisco', 'PDT', PDT, 'GMT -7', true, 'America/Los_Angeles'),
  row('Greece', 'Athens', 'EEST', EEST, 'GMT +3', true, 'Europe/Athens'),
  row('USA', 'Denver', 'MDT', MDT, 'GMT -6', true, 'America/Denver'),
  row('Guatemala', 'Guatemala', 'CST', CST, 'GMT -6', false, 'America/Guatemala'),
  row('USA', 'Washington DC', 'EDT', EDT, 'GMT -4', true, 'America/Detroit'),
  row('Honduras', 'Tegucigalpa', 'CST', CST, 'GMT -6', false, 'America/Tegucigalpa'),
  row('USA', 'Miami', 'EDT', EDT, 'GMT -4', true, 'America/Detroit'),
  row('Hong Kong', 'Hong Kong', 'HKT', 'Hong Kong Time', 'GMT +8', false, 'Asia/Hong_Kong'),
  row('USA', 'Atlanta', 'EDT', EDT, 'GMT -4', true, 'America/Detroit'),
  row('Hungary', 'Budapest', 'CEST', CEST, 'GMT +2', true, 'Europe/Budapest'),
  row('USA', 'Honolulu', 'HAST', 'Hawaii-Aleutian Standard Time', 'GMT -10', false, 'Pacific/Honolulu'),
  row('Iceland', 'Reykjavik', 'GMT', 'Greenwich Mean Time', 'No GMT offset', false, 'Atlantic/Reykjavik'),
  row('USA', 'Chicago', 'CDT', CDT, 'GMT -5', true, 'America/Chicago'),
  row('India', 'New Delhi', 'IST', IST, 'GMT +5:30', false, 'Asia/Kolkata'),
  row('USA', 'Indianapolis', 'EDT', EDT, 'GMT -4', true, 'America/Indiana/Indianapolis'),
  row('India', 'Bengaluru', 'IST', IST, 'GMT +5:30', false, 'Asia/Kolkata'),
  row('USA', 'New Orleans', 'CDT', CDT, 'GMT -5', true, 'America/Chicago'),
  row('India', 'Mumbai', 'IST', IST, 'GMT +5:30', false, 'Asia/Kolkata'),
  row('USA', 'Boston', 'EDT', EDT, 'GMT -4', true, 'America/Detroit'),
  row('India', 'Kolkata', '', IST, 'GMT +5:30', false, 'Asia/Kolkata'),
  row('USA', 'Detroit', 'EDT', EDT, 'GMT -4', true, 'America/Detroit'),
  row('Indonesia', 'Jakarta', 'WIB', 'Western Indonesian Time', 'GMT +7', false, 'Asia/Jakarta'),
  row('USA', 'Minneapolis', 'CDT', CDT, 'GMT -5', true, 'America/Chicago'),
  row('Iran', 'Tehran', 'IRDT', 'Iran Daylight Time', 'GMT +4:30', true, 'Asia/Tehran'),
  row('USA', 'Las Vegas', 'PDT', PDT, 'GMT -7', true, 'America/Los_Angeles'),
  row('Iraq', 'Baghdad', 'AST', AST_ARABIA, 'GMT +3', false, 'Asia/Baghdad'),
  row('USA', 'New York', 'EDT', EDT, 'GMT -4', true, 'America/New_York'),
  row('Ireland', 'Dublin', 'IST', 'Irish Standard Time', PLUS1, true, 'Europe/Dublin'),
  row('USA', 'Columbus', 'EDT', EDT, 'GMT -4', true, 'America/New_York'),
  row('Israel', 'Jerusalem', 'IDT', 'Israel Daylight Time', 'GMT +3', true, 'Asia/Jerusalem'),
  row('USA', 'Philadelphia', 'EDT', EDT, 'GMT -4', true, 'America/New_York'),
  row('Italy', 'Rome', 'CEST', CEST, 'GMT +2', true, 'Europe/Rome'),
  row('USA', 'Dallas', 'CDT', CDT, 'GMT -5', true, 'America/Chicago'),
  row('Jamaica', 'Kingston', 'EST', 'Eastern Standard Time', 'GMT -5', false, 'America/Lima'),
  row('USA', 'Houston', 'CDT', CDT, 'GMT -5', true, 'America/Chicago'),
  row('Japan', 'Tokyo', 'JST', 'Japan Standard Time', 'GMT +9', false, 'Asia/Tokyo'),
  row('USA', 'Salt Lake City', 'MDT', MDT, 'GMT -6', true, 'America/Denver'),
  row('Jordan', 'Amman', 'EEST', EEST, 'GMT +3', true, 'Asia/Amman'),
  row('USA', 'Seattle', 'PDT', PDT, 'GMT -7', true, 'America/Los_Angeles'),
  row('Kazakhstan', 'Almaty', 'ALMT', 'Alma-Ata Time', 'GMT +6', false, 'Asia/Almaty'),
  row('Uzbekistan', 'Tashkent', 'UZT', 'Uzbekistan Time', 'GMT +5', false, 'Asia/Tashkent'),
  row('Kenya', 'Nairobi', 'EAT', EAT, 'GMT +3', false, 'Africa/Nairobi'),
  row('Venezuela', 'Caracas', 'VET', 'Venezuelan Standard Time', 'GMT -4:30', true, 'America/Caracas'),
  row('Kiribati', 'Kiritimati', 'LINT', 'Line Islands Time', 'GMT +14', false, 'Pacific/Kiritimati'),
  row('Vietnam', 'Hanoi', 'ICT', 'Indochina Time', 'GMT +7', false, 'Asia/Bangkok'),
  row('Kuwait', 'Kuwait City', 'AST', AST_ARABIA, 'GMT +3', false, 'Asia/Riyadh'),
  row('Zimbabwe', 'Harare', 'CAT', 'Central Africa Time', 'GMT +2', false, 'Africa/Harare'),
]);
