// A date that reads and writes its fields in UTC (getters, setters and the zone offset come
// from the library's small variant) and prints itself the way the library's full variant does.
// The full variant builds three Intl formatters as its module loads, and the first Intl
// formatter of a page costs a cold start about as much as all the other date code together;
// here they are made the first time a UTC date is printed.

import { UTCDateMini } from '@date-fns/utc/date/mini';

let formatters: { weekday: Intl.DateTimeFormat; date: Intl.DateTimeFormat; time: Intl.DateTimeFormat } | null = null;

function printers(): NonNullable<typeof formatters> {
  return (formatters ??= {
    weekday: new Intl.DateTimeFormat('en-US', { weekday: 'short', timeZone: 'UTC' }),
    date: new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' }),
    time: new Intl.DateTimeFormat('en-GB', { hour12: false, hour: 'numeric', minute: 'numeric', second: 'numeric', timeZone: 'UTC' }),
  });
}

export class UTCDate extends UTCDateMini {
  override toString(): string {
    return `${this.toDateString()} ${this.toTimeString()}`;
  }

  override toDateString(): string {
    return `${printers().weekday.format(this)} ${printers().date.format(this)} ${this.getFullYear()}`;
  }

  override toTimeString(): string {
    return `${printers().time.format(this)} GMT+0000 (Coordinated Universal Time)`;
  }

  override toLocaleString(locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions): string {
    return Date.prototype.toLocaleString.call(this, locales, { timeZone: 'UTC', ...options });
  }

  override toLocaleDateString(locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions): string {
    return Date.prototype.toLocaleDateString.call(this, locales, { timeZone: 'UTC', ...options });
  }

  override toLocaleTimeString(locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions): string {
    return Date.prototype.toLocaleTimeString.call(this, locales, { timeZone: 'UTC', ...options });
  }
}
