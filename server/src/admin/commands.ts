/*
 * Carries out one operator command: it checks the arguments, calls the repositories or the domain
 * functions, and reports line by line through `out`. Handlers that change something check first,
 * then write, and print only after the write has been awaited, so a success line means the change
 * went through. Input that cannot be accepted ends in a UsageError, for which cli.ts prints just
 * the message and exits with 2; other errors but ConfigError are printed whole and exit with 1.
 * The database must be migrated before runCommand is called, which cli.ts sees to.
 */
import { randomBytes } from 'node:crypto';
import { loadConfig, type Config } from '../config.js';
import { inTransaction, type Database } from '../db/database.js';
import { evidenceOfOrders } from '../db/repositories/evidence.js';
import { listChains } from '../db/repositories/reference.js';
import { listAppeals } from '../db/repositories/orders.js';
import { writeSetting } from '../db/repositories/settings.js';
import { findUserByPhone, insertChainAddress, insertUser, setLocked, setRealName } from '../db/repositories/users.js';
import { currentSettings } from '../domain/dictionary.js';
import { Refusal } from '../domain/errors.js';
import { evidencePath } from '../domain/evidence.js';
import { decideAppeal } from '../domain/orders.js';
import { hashSecret } from '../domain/passwords.js';
import { logoutEverywhere } from '../domain/sessions.js';
import { checkSettingValue, SETTINGS, settingSpec } from '../domain/settings.js';
import { formatShanghai } from '../domain/time.js';
import { listWithdrawals } from '../db/repositories/withdrawals.js';
import { formatFen } from '../domain/money.js';
import { payWithdrawal, refuseWithdrawal } from '../domain/wallet.js';
import { listSmsOutbox } from '../db/repositories/sms.js';

/**
 * The operator's command line: `npm run admin -- <command> …` from the repository root, on the
 * database of DATABASE_URL, also while the server runs (SQLite in WAL mode lets both work; writes
 * wait for each other through busy_timeout).
 */

export class UsageError extends Error {}

/**
 * Thrown as the message of a UsageError when no case matches. The list also names backup and
 * restore, which have no case in runCommand: cli.ts passes the arguments to runFileCommand first.
 * Nothing ties this text to the switch, so a new command needs an entry in both.
 */
export const USAGE = `usage: npm run admin -- <command>
  user:add <phone> <password>       create an account (with an address on every chain)
  user:name <phone> <real name>     set the verified real name
  user:freeze <phone> <reason>      freeze the account (no top-up, no withdrawal); the wallet shows the reason
  user:unfreeze <phone>             lift the freeze (and its reason)
  user:logout <phone>               end every session of the user: each device signs in again, live streams end on every server
  dict:list                         show the dictionary settings
  dict:set <key> <value>            change a dictionary setting
  appeal:list                       orders under appeal, with both orders' ids, phones, amount, state, when filed,
                                    and each evidence picture's id, side, action and file
  appeal:decide <order id> seller|buyer <reason>
                                    decide an appeal (either order's id): the copy goes to the winner; both
                                    parties' order details show the reason
  withdrawal:list                   withdrawals, pending first: id, phone, amount, fee, card, state
  withdrawal:pay <id>               the card was paid: pending → paid
  withdrawal:refuse <id> <reason>   refuse a pending withdrawal: the amount and the fee go back to the balance
  sms:outbox <phone>                the latest messages of the built-in SMS sender to that phone, newest first
  backup <file>                     SQLite: a consistent copy of the running database, checked (PostgreSQL: pg_dump -Fc)
  restore <file>                    SQLite, servers stopped: check a backup, keep the database as <name>.before-restore-<time>,
                                    put the backup in its place (PostgreSQL: pg_restore)`;

type Out = (line: string) => void;

/**
 * Turns an unknown phone into a UsageError, so the handlers can use the user's id without a check
 * of their own.
 */
async function userOf(db: Database, phone: string) {
  const user = await findUserByPhone(db.kysely, phone);
  if (!user) throw new UsageError(`no user with phone ${phone}`);
  return user;
}

/**
 * Runs one command. `files` says where the server keeps its files (the evidence pictures beside the
 * uploads); without it they are where the settings of this process put them.
 */
export async function runCommand(
  db: Database,
  args: readonly string[],
  scryptCost: number,
  out: Out,
  files?: Pick<Config, 'uploadDir'>,
): Promise<void> {
  // The words after the command come as the shell split them; names and reasons are joined again
  // with spaces further down.
  const [command, ...rest] = args;
  // Read once, so everything one command writes with it bears the same time.
  const now = Date.now();
  // Checks only the least number of words. Words beyond it are joined into a name or reason where
  // the command takes one, and otherwise ignored. An empty or blank word counts too: `user:freeze
  // <phone> ' '` passes here with two words and is refused later by the check of the reason.
  const need = (n: number, shape: string) => {
    if (rest.length < n) throw new UsageError(`usage: ${command ?? ''} ${shape}`);
  };
  switch (command) {
    case 'user:add': {
      need(2, '<phone> <password>');
      const [phone = '', password = ''] = rest;
      // A 1 and exactly ten more digits; 12345 is refused here, before the database is asked.
      if (!/^1\d{10}$/.test(phone)) throw new UsageError('phone must be 11 digits starting with 1');
      if (password.length < 6) throw new UsageError('password must have at least 6 characters');
      if (await findUserByPhone(db.kysely, phone)) throw new UsageError(`phone ${phone} already has an account`);
      // Scrypt is slow by design, so the hash is made before the transaction opens and does not
      // keep it open meanwhile.
      const passwordHash = await hashSecret(password, scryptCost);
      const chains = await listChains(db.kysely);
      // The account and its addresses are stored together or not at all: if one address fails, the
      // user is rolled back too.
      const id = await inTransaction(db.kysely, async (trx) => {
        const userId = await insertUser(trx, { phone, passwordHash }, now);
        for (const [i, chain] of chains.entries()) {
          // Twenty random bytes give 40 hex digits, 42 characters with the 0x. The address is
          // derived from no key. The last argument is the chain's place in the list, from 0.
          await insertChainAddress(trx, userId, chain.id, `0x${randomBytes(20).toString('hex')}`, i);
        }
        return userId;
      });
      out(`created user ${id} (${phone}) with addresses on ${chains.length} chain(s)`);
      return;
    }
    case 'user:name': {
      need(2, '<phone> <real name>');
      const [phone = '', ...nameParts] = rest;
      const name = nameParts.join(' ').trim();
      // Spreading the string counts code points, so a rare character stored as two UTF-16 units
      // counts as one towards the 32.
      if (name === '' || [...name].length > 32) throw new UsageError('the real name must have 1 to 32 characters');
      const user = await userOf(db, phone);
      await inTransaction(db.kysely, (trx) => setRealName(trx, user.id, name, now));
      out(`user ${phone}: verified name set to ${name}`);
      return;
    }
    case 'user:freeze': {
      need(2, '<phone> <reason>');
      const [phone = '', ...reasonParts] = rest;
      const reason = reasonParts.join(' ').trim();
      if (reason === '' || [...reason].length > 200) throw new UsageError('the reason must have 1 to 200 characters');
      const user = await userOf(db, phone);
      // A text as the reason freezes the account; user:unfreeze passes null to the same function,
      // which lifts the freeze and clears the reason.
      await inTransaction(db.kysely, (trx) => setLocked(trx, user.id, reason, now));
      out(`user ${user.phone}: frozen (${reason})`);
      return;
    }
    case 'user:unfreeze': {
      need(1, '<phone>');
      const user = await userOf(db, rest[0] ?? '');
      await inTransaction(db.kysely, (trx) => setLocked(trx, user.id, null, now));
      out(`user ${user.phone}: unfrozen`);
      return;
    }
    case 'user:logout': {
      need(1, '<phone>');
      const user = await userOf(db, rest[0] ?? '');
      // The count comes from logoutEverywhere; the account itself is not frozen, so the user can
      // sign in again.
      const ended = await logoutEverywhere(db.kysely, user.id);
      out(`user ${user.phone}: ${ended} session(s) ended`);
      return;
    }
    case 'dict:list': {
      const values = await currentSettings({ db: db.kysely });
      // Padding never cuts: a key over 20 characters or a value over 10 is shown whole and pushes
      // the rest of its line to the right.
      for (const s of SETTINGS) out(`${s.key.padEnd(20)} ${values[s.key].padEnd(10)} ${s.meaning}`);
      return;
    }
    case 'dict:set': {
      need(2, '<key> <value>');
      // Only the first word after the key is the value, so a value with spaces has to be quoted in
      // the shell.
      const [key = '', value = ''] = rest;
      const definition = settingSpec(key);
      if (!definition) throw new UsageError(`unknown key ${key}; known: ${SETTINGS.map((s) => s.key).join(', ')}`);
      // Gives the text of the problem, or something falsy when the value fits the setting. The
      // check comes before the write, and the value is then stored as the text that was typed.
      const problem = checkSettingValue(definition, value);
      if (problem) throw new UsageError(problem);
      await inTransaction(db.kysely, (trx) => writeSetting(trx, key, value, now));
      out(`${key} = ${value}`);
      return;
    }
    case 'appeal:list': {
      const appeals = await listAppeals(db.kysely);
      if (appeals.length === 0) {
        out('no order is under appeal');
        return;
      }
      // The settings are loaded only when there is an appeal to show and the caller gave no
      // `files`. PELLORA_ENV defaults to development, but a value in the environment comes later
      // in the spread and wins.
      const place = files ?? loadConfig({ PELLORA_ENV: 'development', ...process.env });
      // Fetches the pictures of all listed appeals in one call; the loop picks out each order's
      // own. Both steps go by the buyer order's id, not the listing order's.
      const evidence = await evidenceOfOrders(db.kysely, appeals.map((a) => a.buyer_order_id));
      // Each heading is as wide as its column's padEnd plus one space, "buyer order" for example
      // 12 + 1, so the two must be changed together.
      out('buyer order  listing order  buyer        seller       amount      state                         filed');
      for (const a of appeals) {
        // For type 3 the amount is a number of points and printed as it is; for the others it is
        // in fen, a hundredth of a yuan.
        const amount = a.transaction_type === 3 ? `${a.amount} points` : `${formatFen(a.amount)} yuan`;
        // Any confirm_status other than 3 is shown as the buyer's appeal, so a further way into
        // appeal would need a branch here.
        const state = a.confirm_status === 3 ? 'seller refused (money not received)' : 'buyer appealed (seller silent)';
        // A missing listing order leaves its column blank, and an order without appeal_at shows
        // updated_at as its filing time.
        out(
          `${String(a.buyer_order_id).padEnd(12)} ${String(a.listing_order_id ?? '').padEnd(14)} ${a.buyer_phone.padEnd(12)} ` +
            `${a.seller_phone.padEnd(12)} ${amount.padEnd(11)} ${`${a.order_status}/${a.pay_status}/${a.confirm_status} ${state}`.padEnd(29)} ` +
            `${formatShanghai(a.appeal_at ?? a.updated_at)}  ${a.title} #${a.apply_number}`,
        );
        const pictures = evidence.filter((e) => e.order_id === a.buyer_order_id);
        if (pictures.length === 0) out('  no evidence');
        for (const e of pictures) {
          out(
            `  evidence ${String(e.id).padEnd(6)} ${(e.side === 1 ? 'seller' : 'buyer').padEnd(6)} ${e.stage.padEnd(6)} ` +
              `${formatShanghai(e.attached_at)}  ${evidencePath(place, e.file_name)}`,
          );
        }
      }
      return;
    }
    case 'appeal:decide': {
      need(3, '<order id> seller|buyer <reason>');
      const [idText = '', winner = '', ...reasonParts] = rest;
      if (winner !== 'seller' && winner !== 'buyer') throw new UsageError('the winner must be seller or buyer');
      // At most 15 digits without a leading zero: the largest, 999999999999999, is below 2^53, so
      // Number() below keeps it exact. The same pattern guards the withdrawal ids.
      if (!/^[1-9]\d{0,14}$/.test(idText)) throw new UsageError(`not an order id: ${idText}`);
      const id = Number(idText);
      const reason = reasonParts.join(' ').trim();
      if (reason === '' || [...reason].length > 200) throw new UsageError('the reason must have 1 to 200 characters');
      try {
        // The ids printed are those of the order it returns, which need not be the id that was
        // typed, since either order's id is accepted.
        const o = await decideAppeal(db.kysely, id, winner, reason, now);
        out(
          `order ${o.id} (listing order ${o.listing_order_id ?? ''}): appeal decided for the ${winner}, ` +
            `the copy goes to the ${winner} (${reason})`,
        );
      } catch (e) {
        // A Refusal is the domain's answer to a request it will not carry out, so the operator
        // gets its message alone; anything else passes on unchanged.
        if (e instanceof Refusal) throw new UsageError(e.message);
        throw e;
      }
      return;
    }
    case 'sms:outbox': {
      need(1, '<phone>');
      const phone = rest[0] ?? '';
      // Shows ten messages at most. The phone is not looked up among the users, so an unknown one
      // gets the same answer as one without messages.
      const messages = await listSmsOutbox(db.kysely, phone, 10);
      if (messages.length === 0) out(`no message to ${phone} in the outbox`);
      for (const m of messages) out(`${formatShanghai(m.created_at)}  ${m.text}`);
      return;
    }
    case 'withdrawal:list': {
      // Lists at most 200 withdrawals, in the order the repository returns them.
      const rows = await listWithdrawals(db.kysely, 200);
      if (rows.length === 0) {
        out('no withdrawal yet');
        return;
      }
      out('id      phone        amount      fee       card gets   state     asked                card');
      for (const w of rows) {
        // The card gets the amount less the fee: 10000 fen with a fee of 100 leaves 9900, which is
        // 99 yuan. The reason is added only to refused ones.
        out(
          `${String(w.id).padEnd(7)} ${w.phone.padEnd(12)} ${formatFen(w.amount).padEnd(11)} ${formatFen(w.fee).padEnd(9)} ` +
            `${formatFen(w.amount - w.fee).padEnd(11)} ${w.status.padEnd(9)} ${formatShanghai(w.created_at)}  ` +
            `${w.bank_name} ${w.account} ${w.holder}${w.status === 'refused' ? `  (refused: ${w.reason})` : ''}`,
        );
      }
      return;
    }
    case 'withdrawal:pay':
    // Both commands share the parsing of the id and the handling of a Refusal. Paying needs only
    // the id and ignores further words; refusing needs a reason as well.
    case 'withdrawal:refuse': {
      const pay = command === 'withdrawal:pay';
      need(pay ? 1 : 2, pay ? '<id>' : '<id> <reason>');
      const [idText = '', ...reasonParts] = rest;
      if (!/^[1-9]\d{0,14}$/.test(idText)) throw new UsageError(`not a withdrawal id: ${idText}`);
      const id = Number(idText);
      const reason = reasonParts.join(' ').trim();
      if (!pay && (reason === '' || [...reason].length > 200)) throw new UsageError('the reason must have 1 to 200 characters');
      try {
        if (pay) {
          await payWithdrawal(db.kysely, id, now);
          out(`withdrawal ${id}: paid`);
        } else {
          // The sum and the user printed come from what refuseWithdrawal returns; nothing is
          // worked out here.
          const r = await refuseWithdrawal(db.kysely, id, reason, now);
          out(`withdrawal ${id}: refused, ${formatFen(r.amountFen)} yuan back to the balance of user ${r.userId}`);
        }
      } catch (e) {
        if (e instanceof Refusal) throw new UsageError(e.message);
        throw e;
      }
      return;
    }
    default:
      // Reached by an unknown command and also by none at all, when `command` is undefined.
      throw new UsageError(USAGE);
  }
}
