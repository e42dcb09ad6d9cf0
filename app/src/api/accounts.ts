// The receiving accounts' changes (the list the guard reads is in index.ts).
import { endpoint } from './endpoint';

/** adds or replaces the user's account of that type: no record id is sent either way */
export const setPayInfo = endpoint<'setPayInfo'>('/api/user/addPayInfo');
export const deletePayInfo = endpoint<'deletePayInfo'>('/api/user/deletePayInfo');
