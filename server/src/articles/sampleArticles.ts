/*
 * Builds twelve ready-made articles from a short form that holds just what differs between them.
 * Each entry goes through one function, which looks up the category's texts, turns a picture's
 * file name into a path and fills the remaining fields with fixed values. This runs once, when the
 * module loads, so importers share the same objects. The order of the array carries meaning:
 * articles stored in turn get rising ids, and the stores list by falling id, so the last entry
 * leads the feed.
 */
import type { ArticleFields } from './articleKeys';

/**
 * Each key is the category value stored with an article, and each pair holds the name first and
 * the description second, the order in which `sample` unpacks them. With `as const` the pairs are
 * tuples of fixed length, so both parts are known to be strings, and the keys can serve as a type.
 */
const categories = {
  '1': ['Announcements', 'Notices from the management board'],
  '2': ['Facilities', 'Buildings, rooms, canteen and parking'],
  '3': ['People', 'Arrivals, farewells and anniversaries'],
  '4': ['Telephony', 'The extension exchange, desk phones and voicemail'],
  '5': ['Events', 'Gatherings, town halls and celebrations'],
} as const;

/**
 * What a sample has to state for itself. A field that should vary between samples needs a member
 * here and a line in `sample`; until then all samples share its fixed value.
 */
type Sample = {
  /**
   * Written as year, month, day and 24-hour time with leading zeros, so that sorting the texts
   * sorts the times. A new sample belongs where its date keeps the array ascending, which a test
   * checks.
   */
  date: string;
  /**
   * One of '1' to '5', so a category without an entry in the table above does not compile.
   */
  category: keyof typeof categories;
  title: string;
  /**
   * The short text for the card, apart from the full text in `body`.
   */
  description: string;
  /**
   * Becomes `data_article`.
   */
  body: string;
  /**
   * The bare file name, without a folder. It must be one of the names in `pictureList`, or the
   * test of the samples fails.
   */
  picture: string;
  /**
   * Becomes `artical_credit`, which is the spelling the field has throughout.
   */
  credit: string;
  /**
   * Becomes `photo_credit1`, the credit that goes with `image1`; the other three photo credits
   * stay null.
   */
  photo: string;
  /**
   * One tag is required and a second is optional: ['canteen'] gives `tag_line1` 'canteen' and
   * `tag_line2` null, while ['welcome', 'facilities'] fills both.
   */
  tags: [string, string?];
  /**
   * Left out by most samples, which then store null in `hindidescription`.
   */
  hindi?: string;
};

/**
 * Spreads the short form over the complete set of article fields. Unused fields are set to null
 * and not left out, because the SQLite insert binds a named parameter for each field key and fails
 * when one is missing. The fixed values that are not null are texts as well, '0' and the empty
 * string, since the feed's members are either strings or null.
 */
function sample(s: Sample): ArticleFields {
  // Category '4', for example, gives 'Telephony' as the name and 'The extension exchange, desk
  // phones and voicemail' as the description.
  const [categoryName, categoryDescription] = categories[s.category];
  // Used for both `image1` and `large_image1`. The path starts with a slash and names no host,
  // since the feed puts the base URL in front: 'tower-400x700.jpg' is stored as
  // '/pictures/tower-400x700.jpg'.
  const picture = `/pictures/${s.picture}`;
  return {
    title: s.title,
    description: s.description,
    hindidescription: s.hindi ?? null,
    date_added: s.date,
    category: s.category,
    data_article: s.body,
    image1: picture,
    image2: null,
    image3: null,
    image4: null,
    tag_line1: s.tags[0],
    tag_line2: s.tags[1] ?? null,
    tag_line3: null,
    tag_line4: null,
    new_desc: '',
    artical_credit: s.credit,
    photo_credit1: s.photo,
    photo_credit2: null,
    photo_credit3: null,
    photo_credit4: null,
    deleted: '0',
    category_name: categoryName,
    cat_description: categoryDescription,
    new_desc1: null,
    large_image1: picture,
    large_image2: null,
    large_image3: null,
  };
}

/** Seeded into a new database, oldest first, so that the feed lists the last one first. */
export const sampleArticles: readonly ArticleFields[] = [
  sample({
    date: '2026-10-05 08:30:00',
    category: '4',
    title: 'New extension numbers for the north wing',
    description:
      'Desks in the north wing move to extensions 4100 to 4299 on Monday. Old numbers forward for a month.',
    body: 'From Monday 12 October every desk in the north wing has a new four-digit extension between 4100 and 4299. Calls to the old numbers are forwarded until mid-November. The updated directory is on the intranet, and the dial pad in the app already knows the new range.',
    picture: 'campus-1280x960.jpg',
    credit: 'Telephony Team',
    photo: 'Internal Communications',
    tags: ['extensions', 'north wing'],
  }),
  sample({
    date: '2026-10-09 12:00:00',
    category: '2',
    title: 'Canteen reopens on Monday',
    description:
      'After three weeks of renovation the ground-floor canteen opens again, with a new salad bar.',
    body: 'The renovated canteen opens on Monday at 11:30. The new salad bar, a second till and quieter tables by the windows are ready; the coffee machine follows next week.',
    picture: 'courtyard-600x600.jpg',
    credit: 'Facilities',
    photo: 'Zoë Brändli',
    tags: ['canteen'],
    hindi: 'कैंटीन सोमवार से फिर खुलेगी।',
  }),
  sample({
    date: '2026-10-14 09:15:00',
    category: '3',
    title: 'Welcome to Zoë Brändli, our new head of Facilities',
    description: 'Zoë joins us from the university hospital, where she ran buildings for twelve years.',
    body: 'Zoë Brändli starts as head of Facilities this week. She can be reached on extension 2210 and is happy to hear what works and what does not in our buildings.',
    picture: 'tower-400x700.jpg',
    credit: 'Human Resources',
    photo: 'Human Resources',
    tags: ['welcome', 'facilities'],
  }),
  sample({
    date: '2026-10-20 16:45:00',
    category: '4',
    title: 'Switchboard hours over the holidays',
    description: 'The switchboard is staffed from 9:00 to 15:00 between Christmas and New Year.',
    body: 'Between 24 December and 2 January the switchboard on extension 1000 answers from 9:00 to 15:00. Outside those hours callers hear the holiday greeting and can leave a message for the duty manager.',
    picture: 'skyline-1200x500.jpg',
    credit: 'Telephony Team',
    photo: 'Internal Communications',
    tags: ['switchboard', 'holidays'],
  }),
  sample({
    date: '2026-10-27 10:00:00',
    category: '1',
    title: 'Fire drill on Thursday at 10:30',
    description:
      'Leave by the nearest stairway when the alarm sounds and meet at the courtyard assembly point.',
    body: 'The yearly fire drill takes place on Thursday at 10:30. Lifts are out of service during the drill. Floor wardens wear yellow vests and will count everyone at the assembly point.',
    picture: 'courtyard-600x600.jpg',
    credit: 'Safety Office',
    photo: 'Safety Office',
    tags: ['safety'],
  }),
  sample({
    date: '2026-11-03 08:00:00',
    category: '4',
    title: 'New desk phones arrive on the third floor',
    description: 'Dial 0 for an outside line; internal calls need only the four-digit extension.',
    body: 'The third floor is the first to get the new desk phones. Internal calls need only the extension; for an outside line dial 0 first. A short guide lies next to every phone, and the Telephony Team visits each office on Wednesday.',
    picture: 'badge-200x120.jpg',
    credit: 'Telephony Team',
    photo: 'Telephony Team',
    tags: ['desk phones', 'third floor'],
  }),
  sample({
    date: '2026-11-10 11:20:00',
    category: '2',
    title: 'Café Mühle now takes staff cards',
    description: 'Pay for coffee and pastries at the café across the street with your staff card.',
    body: 'Café Mühle on Lindenstraße now accepts staff cards at the counter, at the same prices as the canteen. Receipts appear on the monthly statement.',
    picture: 'tower-400x700.jpg',
    credit: 'Facilities',
    photo: 'Café Mühle',
    tags: ['café', 'staff card'],
  }),
  sample({
    date: '2026-11-17 15:00:00',
    category: '3',
    title: 'François Lefèvre retires after 31 years',
    description: 'The voice of extension 1000 says goodbye at a reception in the atrium on Friday.',
    body: 'For 31 years François Lefèvre answered the switchboard and knew every extension by heart. Join us on Friday at 16:00 in the atrium to thank him; a card for messages is at reception.',
    picture: 'campus-1280x960.jpg',
    credit: 'Human Resources',
    photo: 'Internal Communications',
    tags: ['farewell', 'switchboard'],
    hindi: 'फ्रांस्वा लेफ़ेव्र 31 साल बाद सेवानिवृत्त हो रहे हैं।',
  }),
  sample({
    date: '2026-11-24 09:00:00',
    category: '5',
    title: 'Quarterly town hall in the atrium',
    description: 'The board presents the year’s figures and takes questions; the stream is on the intranet.',
    body: 'The quarterly town hall is on Tuesday at 14:00 in the atrium. Questions can be sent in advance to extension 3300 or asked on the day. Those who cannot attend can follow the stream.',
    picture: 'skyline-1200x500.jpg',
    credit: 'Management Board',
    photo: 'Internal Communications',
    tags: ['town hall'],
  }),
  sample({
    date: '2026-12-01 08:45:00',
    category: '4',
    title: 'Change your voicemail PIN by the end of the month',
    description: 'Four-digit PINs such as 0000 or your own extension will stop working on 31 December.',
    body: 'Voicemail PINs must have six digits from January. Dial 8000 from your desk phone and follow the prompts. PINs that repeat one digit or equal the extension are refused.',
    picture: 'badge-200x120.jpg',
    credit: 'Telephony Team',
    photo: 'Telephony Team',
    tags: ['voicemail', 'security'],
  }),
  sample({
    date: '2026-12-08 13:30:00',
    category: '2',
    title: 'Parking level −2 closed for resurfacing',
    description: 'From 14 to 18 December park on level −1 or at the Südhof garage; passes are valid there.',
    body: 'Level −2 of the garage is resurfaced from 14 to 18 December. Staff passes open the Südhof garage for that week. Bicycle racks are not affected.',
    picture: 'courtyard-600x600.jpg',
    credit: 'Facilities',
    photo: 'Zoë Brändli',
    tags: ['parking'],
  }),
  sample({
    date: '2026-12-15 10:10:00',
    category: '5',
    title: 'Winter party: sign up by Friday',
    description: 'Smørrebrød, glühwein and a band on 19 December. Sign up at reception or on extension 1234.',
    body: 'This year’s winter party is on 19 December from 18:00 in the canteen. There will be smørrebrød, glühwein, crêpes and a band made of colleagues. Please sign up by Friday so that the kitchen can plan.',
    picture: 'campus-1280x960.jpg',
    credit: 'Social Committee',
    photo: 'Social Committee',
    tags: ['party', 'winter'],
  }),
];
