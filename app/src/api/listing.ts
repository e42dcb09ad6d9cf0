// A listing: putting a held copy on sale, and the snap-up.
import { endpoint, moneyAction } from './endpoint';

export const getOpusOpenTransactionType = endpoint<'getOpusOpenTransactionType'>('/api/user/getOpusOpenTransactionType');
export const sellerListed = moneyAction<'sellerListed'>('/api/market/sellerListed');
export const buyerShoot = moneyAction<'buyerShoot'>('/api/market/buyerShoot');
