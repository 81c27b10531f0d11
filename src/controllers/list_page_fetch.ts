// One page of a server list (contacts, events): the newest request's answer wins, an empty or
// refused page keeps the page that was shown, and a failure shows its bar only when no newer
// fetch has started since.

import { runInAction } from 'mobx';
import { debugPrint } from '../platform/logger';
import { JyvDialog } from '../jyv_helpers/jyv_dialog';
import { BaseResponse } from '../jyv_helpers/jyv_models';
import type { RequestManager } from '../jyv_helpers/jyv_request_manager';
import { handleException } from '../jyv_helpers/jyv_utils';
import { config } from '../shared/config';
import { RETRY_MESSAGE, serverMessageOr } from './answer_texts';

/** The observable page state a list controller keeps. */
export interface PagedList {
  page: number;
  lastPage: number;
}

/** Numbers the fetches of one list so a late answer of an older one is dropped. */
export class RequestSequence {
  private latest = 0;

  next(): number {
    return ++this.latest;
  }

  isLatest(ticket: number): boolean {
    return ticket === this.latest;
  }
}

/** Counts a list's fetches in flight: its loading flag is set while any of them runs. */
export class InFlightFetches {
  private count = 0;

  constructor(private readonly setLoading: (loading: boolean) => void) {}

  begin(): void {
    this.count++;
    runInAction(() => this.setLoading(true));
  }

  end(): void {
    this.count--;
    runInAction(() => this.setLoading(this.count > 0));
  }
}

export async function fetchListPage<T>(options: {
  label: string;
  list: PagedList;
  sequence: RequestSequence;
  requests: RequestManager;
  page: number;
  address: string;
  parse(data: unknown): T[];
  show(items: T[]): void;
}): Promise<void> {
  const { list, sequence, page } = options;
  let ticket = 0;
  try {
    ticket = sequence.next();
    const answer = await options.requests.sendGetRequest(options.address, config.headers);
    if (!sequence.isLatest(ticket)) return;
    const response = BaseResponse.fromMap(answer);
    if (response.success) {
      const items = options.parse(response.data);
      runInAction(() => {
        if (items.length === 0) {
          list.page = list.lastPage;
        } else {
          // The page this answer is for, even if the screen has moved on since.
          list.lastPage = page;
          list.page = page;
          options.show(items);
        }
      });
    } else {
      runInAction(() => {
        list.page = list.lastPage;
      });
      JyvDialog.showErrorSnackBar(serverMessageOr(response, RETRY_MESSAGE));
    }
  } catch (e) {
    if (ticket !== 0 && !sequence.isLatest(ticket)) {
      // A newer fetch decides the page and any bar.
      debugPrint(`${options.label}: superseded fetch failed: ${String(e)}`);
      return;
    }
    runInAction(() => {
      list.page = list.lastPage;
    });
    handleException(e, { showSnackBar: true });
  }
}
