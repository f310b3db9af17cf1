// A routine's schedule draft as the host and the pages pass it back and forth: the fields of its
// calendar, the values a new draft starts from, and what the host answers when it checks one.

export interface ScheduleFields {
  amount: string;
  unit: number;
  calendarStyle: string;
  /** 0 is Sunday. */
  weekday: number;
  monthDay: number;
  minuteStep: number;
  hour: number;
  minute: number;
  at: number;
  expression: string;
  zone: string;
}

/** A new draft: every day at 09:00. */
export const scheduleDefaults = (zone: string, expression: string) =>
  ({
    kind: 'cron',
    amount: '1',
    unit: 3600,
    calendarStyle: 'daily',
    weekday: 1,
    selectedDays: [],
    monthDay: 1,
    minuteStep: 15,
    hour: 9,
    minute: 0,
    at: 0,
    expression,
    zone,
    original: [],
  }) as const;

export interface ScheduleAnswer<Draft, Trigger> {
  draft: Draft;
  /** In the host's own English forms, which the pages look up. */
  summary: string;
  nextRunAt?: number;
  warning?: string;
  triggers: Trigger[];
}
