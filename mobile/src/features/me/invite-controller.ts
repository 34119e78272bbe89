/*
 * Loads the invite data: `_fetch` requests it, `InviteData.fromJson` checks and converts the
 * answer, and `inviteProvider` makes the controller available to pages.
 */
import { AsyncController, controllerProvider } from '@/core/state';

import { InviteData } from './invite-records';

export { InviteData } from './invite-records';

export class InviteController extends AsyncController<InviteData> {
  async _fetch(): Promise<InviteData> {
    const res = await this.scope.api.get('/api/user/invite');
    return InviteData.fromJson(res.data);
  }
}

export const inviteProvider = controllerProvider('inviteProvider', (s) => new InviteController(s));
