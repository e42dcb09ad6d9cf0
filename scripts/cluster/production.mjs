// `--production --check`: the cluster as a deployment runs it (PELLORA_ENV=production, no payment
// provider, generated secrets, no demo data) answers, and refuses what production must refuse.
import { randomBytes } from 'node:crypto';
import { call, data } from './api.mjs';

const DEMO_BUYER = '13800000001';

/** `check` prints a line per check; `admin(args)` runs the operator command line on the cluster's database. */
export async function checkProduction({ check, nginx, servers, admin }) {
  await check('every server answers the app version over its own socket, and nginx too', async () => {
    const versions = [];
    for (const target of [...servers, nginx.url]) versions.push((await data(target, '/appVersion', {})).version ?? '');
    return `version ${[...new Set(versions)].join(', ')}`;
  });

  await check('no demo data: the demo buyer cannot sign in with the published password', async () => {
    const answer = await call(nginx.url, '/login', { phone: DEMO_BUYER, password: 'pellora123' });
    if (answer.code !== -1) throw new Error(`login as ${DEMO_BUYER} answered ${answer.code} "${answer.message}"`);
    return `"${answer.message}"`;
  });

  await check('an account made with the operator\'s command line signs in; its top-up is refused in words', async () => {
    const phone = '13900000001';
    const password = randomBytes(12).toString('base64url');
    await admin(['user:add', phone, password]);
    const token = await data(nginx.url, '/login', { phone, password });
    const answer = await call(nginx.url, '/user/balanceRechargeSandPay', { amount: '100' }, token);
    if (answer.code !== -1 || typeof answer.message !== 'string' || answer.message === '') {
      throw new Error(`balanceRechargeSandPay answered ${answer.code} "${answer.message}" ${JSON.stringify(answer.data).slice(0, 80)}`);
    }
    const balance = await data(nginx.url, '/user/getBalanceInfo', { limit: '1', page: '1' }, token);
    if (Number(balance.balance) !== 0) throw new Error(`the balance is ${balance.balance} after a refused top-up`);
    return `"${answer.message}"`;
  });
}
