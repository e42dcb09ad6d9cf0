// The session and the user's own records (login, "我的", settings).
import { endpoint } from './endpoint';

/** answers the session token */
export const appLogin = endpoint<'appLogin'>('/api/login');
export const getUserInfo = endpoint<'getUserInfo'>('/api/user/getUserInfo');
/** ends this session on the server; the device forgets its token without waiting for the answer */
export const logout = endpoint<'logout'>('/api/logout');
export const getDetailList = endpoint<'getDetailList'>('/api/user/getDetailList');
export const getOpusCategory = endpoint<'getOpusCategory'>('/api/user/getOpusCategory');
