import { sanitizeHumanLabelOrEmpty } from './text-sanitizer';

const predefined: readonly string[] = Object.freeze([
  'Bitcoin',
  'Lightning',
  'Mining',
  'Privacy',
  'Security',
  'Open Source',
  'Self-custody',
  'Meetups',
  'Running',
  'Fitness',
  'Travel',
  'Food',
  'Coffee',
  'Music',
  'Photography',
  'Startups',
  'Investing',
  'Design',
  'Engineering',
]);

const predefinedLower = new Set(predefined.map((i) => i.toLowerCase()));

/** The interest vocabulary offered as choice chips, and the rules for a typed interest. */
export const ProfileInterests = {
  /** The predefined interests, in the order the forms offer them. */
  predefined,

  /** A typed interest label, sanitised; letter case is kept. */
  normalize(label?: string | null): string {
    return sanitizeHumanLabelOrEmpty(label).trim();
  },

  /** Whether the label is one of the predefined interests, ignoring case and surrounding blanks. */
  isPredefined(label?: string | null): boolean {
    const key = ProfileInterests.normalize(label).toLowerCase();
    return key !== '' && predefinedLower.has(key);
  },
} as const;
