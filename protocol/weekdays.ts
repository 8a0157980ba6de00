// The days of the week, by the number the service stores: 0 Sunday to 6 Saturday, as
// Date.getDay counts them. Their short names are what the import file, the admin command and the
// console API write.

export const WEEKDAYS = ["sun", "mon", "tue", "wed", "thu", "fri", "sat"] as const;

export type Weekday = (typeof WEEKDAYS)[number];

/** The same days in the order a week is shown: Monday first. */
export const WEEKDAYS_FROM_MONDAY: readonly Weekday[] = [...WEEKDAYS.slice(1), WEEKDAYS[0]];
