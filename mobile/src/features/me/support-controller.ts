import type { AppScope } from '@/core/scope';
import { AsyncController, controllerProvider, familyProvider } from '@/core/state';

import { Ticket, TicketDetail } from './support-records';

export { Ticket, TicketDetail, TicketMsg } from './support-records';

export class TicketsController extends AsyncController<readonly Ticket[]> {
  async _fetch(): Promise<readonly Ticket[]> {
    const res = await this.scope.api.get('/api/support/tickets');
    return Ticket.listFromJson(res.data);
  }

  /** A multipart form of text fields; the platform writes its Content-Type and boundary. */
  create(title: string, content: string): Promise<string | undefined> {
    return this.act(() => this.scope.api.postForm('/api/support/tickets', { title, content }));
  }
}

export const ticketsProvider = controllerProvider(
  'ticketsProvider',
  (s) => new TicketsController(s),
);

export class TicketDetailController extends AsyncController<TicketDetail> {
  constructor(
    scope: AppScope,
    readonly id: number,
  ) {
    super(scope);
  }

  async _fetch(): Promise<TicketDetail> {
    const res = await this.scope.api.get(`/api/support/tickets/${this.id}`);
    return TicketDetail.fromJson(res.data);
  }

  send(content: string): Promise<string | undefined> {
    return this.act(() =>
      this.scope.api.postForm(`/api/support/tickets/${this.id}/messages`, { content }),
    );
  }
}

export const ticketDetailProvider = familyProvider(
  'ticketDetailProvider',
  (s, id: number) => new TicketDetailController(s, id),
);

/** A ticket id from the route: positive decimal digits only, else none (nothing is loaded). */
export function ticketIdFromRoute(raw: string | string[] | undefined): number | undefined {
  const text = Array.isArray(raw) ? raw[0] : raw;
  if (!text || !/^\d{1,15}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

/** Steps of a new ticket: the trimmed title must have at least two characters. */
export const TITLE_MAX = 128;
export function ticketTitleOk(title: string): boolean {
  return Array.from(title.trim()).length >= 2;
}
