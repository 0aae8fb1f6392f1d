/*
 * Carries out the admin commands that put products on sale, list them, take them off sale and
 * print the orders. The database, media store and output come from the caller; results are written
 * through `io.out`, while wrong input is thrown as a `badInput` error for the caller to report.
 * Adding a product depends on its order of steps: the values are checked, the picture is probed,
 * the picture is stored, and only then is the row written.
 */
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { CliIo } from './cli';
import type { Db } from './db';
import { badInput } from './errors';
import { probe } from './media/ffmpeg';
import { newMediaKey, type MediaStore } from './media/store';
import { parseYuan, yuanText } from './services/money';
import { addProduct, allOrders, allProducts, checkProduct, removeProduct } from './services/shop';

/** What every admin command works with (the same record cli.ts hands its commands). */
export interface ShopCliDeps {
  db: Db;
  media: MediaStore;
  /**
   * When null, `product list` prints the bare picture key instead of an address.
   */
  publicBase: string | null;
  io: CliIo;
}

export const SHOP_USAGE = `  product add FILE TITLE PRICE DESCRIPTION
                                  put a product on sale: FILE its picture (JPEG, PNG or WebP),
                                  PRICE in yuan (12.80)
  product list                    the products on sale
  product remove ID               take a product off sale (its orders stay)
  orders                          every order, newest first`;

// Operator mistakes are answered like a wrong setting: the message, exit code 2.
const usage = (line: string) => badInput(`usage: ${line}`);

/** Pictures as ffprobe names their codec, with the file ending they are stored under. */
const PICTURE_CODECS: Record<string, string> = { mjpeg: 'jpg', png: 'png', webp: 'webp' };
/**
 * That is 10,485,760 bytes; a file of exactly this size still passes.
 */
const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** The picture file, checked to be one; its stored ending comes from its content, not its name. */
async function pictureOf(io: CliIo, fileArg: string): Promise<{ source: string; extension: string }> {
  const given = path.resolve(io.cwd, fileArg);
  // Links are resolved first, so the size check, the probe and the later copy all use the same
  // target; the messages keep the path as given. Any failure to resolve it is reported as not
  // found.
  const source = await realpath(given).catch(() => {
    throw badInput(`picture not found: ${given}`);
  });
  const info = await stat(source);
  // A folder resolves just as well as a file, so it has to be turned away here.
  if (!info.isFile()) throw badInput(`not a file: ${given}`);
  if (info.size > MAX_PICTURE_BYTES) throw badInput(`the picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB: ${given}`);
  // A probe that fails becomes null and ends in the same refusal as an unsupported format.
  const media = await probe(source).catch(() => null);
  // ffprobe trusts the file's ending; a picture it could not read has no size
  const codec = media?.hasVideo && !media.hasAudio && media.width && media.height ? media.videoCodec : null;
  // `mjpeg` gives `jpg`, while a codec outside the table, such as `gif`, gives undefined and is
  // refused.
  const extension = codec ? PICTURE_CODECS[codec] : undefined;
  if (!extension) throw badInput(`not a JPEG, PNG or WebP picture: ${given}`);
  return { source, extension };
}

async function addCommand({ db, media, io }: ShopCliDeps, args: string[]): Promise<void> {
  // The count is exact: a title with spaces must be quoted in the shell, and an empty description
  // still has to be passed as an empty argument.
  if (args.length !== 4) throw usage('product add FILE TITLE PRICE DESCRIPTION');
  const [fileArg, title, priceArg, description] = args;
  // "12.8" becomes 1280 cents; "0" and "1.234" are refused.
  const price = parseYuan(priceArg);
  if (!price.ok) throw badInput(`PRICE must be a positive number of yuan with at most two decimals (12.80), not "${priceArg}"`);
  const priceCents = price.cents;
  // check the values before anything is stored
  checkProduct({ title, pictureKey: '', priceCents, description });
  // The key needs the ending found in the content, so the picture is examined before a key is
  // made.
  const { source, extension } = await pictureOf(io, fileArg);
  const pictureKey = newMediaKey('products', extension);
  // Stored before the row is written, so a product on sale does not point to a picture still being
  // copied.
  await media.put(pictureKey, createReadStream(source));
  // If the row cannot be written, nothing would refer to the stored picture, so it is removed
  // before the error is passed on.
  const id = await addProduct(db, { title, pictureKey, priceCents, description }, Date.now()).catch(async (error: unknown) => {
    await media.remove(pictureKey);
    throw error;
  });
  io.out(`product ${id} on sale: ${title.trim()} ¥${yuanText(priceCents)}`);
}

async function listCommand({ db, media, publicBase, io }: ShopCliDeps): Promise<void> {
  const products = await allProducts(db);
  if (!products.length) return io.out('no products on sale');
  for (const p of products) {
    const picture = publicBase ? media.url(p.picture_key, publicBase) : p.picture_key;
    io.out(`${p.id}\t¥${yuanText(p.price_cents)}\t${p.title}\t${picture}\t(added ${p.created_text})`);
  }
}

async function removeCommand({ db, media, io }: ShopCliDeps, args: string[]): Promise<void> {
  // One to nine digits without a leading zero, so at most 999999999, which `Number` holds exactly;
  // "0", "007" and "1e3" get the usage line.
  if (args.length !== 1 || !/^[1-9]\d{0,8}$/.test(args[0])) throw usage('product remove ID (ID a product number)');
  if (!(await removeProduct(db, media, Number(args[0])))) throw badInput(`no product with id ${args[0]}`);
  io.out(`product ${args[0]} taken off sale`);
}

/** `product add|list|remove ...` */
export async function productCommand(deps: ShopCliDeps, args: string[]): Promise<void> {
  // Without arguments `sub` is undefined and falls through to the usage error, as does `list` with
  // anything after it; the other two check their own arguments.
  const [sub, ...rest] = args;
  if (sub === 'add') return addCommand(deps, rest);
  if (sub === 'list' && rest.length === 0) return listCommand(deps);
  if (sub === 'remove') return removeCommand(deps, rest);
  throw usage('product add FILE TITLE PRICE DESCRIPTION | product list | product remove ID');
}

/** `orders`: every order with what the operator needs to deliver it. */
export async function ordersCommand({ db, io }: ShopCliDeps, args: string[]): Promise<void> {
  if (args.length) throw usage('orders');
  const orders = await allOrders(db);
  if (!orders.length) return io.out('no orders yet');
  for (const o of orders) {
    const who = o.member_id === null ? 'not signed in' : `member ${o.member_id}`;
    // Each order takes two lines, the second indented by a tab: first what was bought and for how
    // much, then who receives it and where.
    io.out(`#${o.id}\t${o.created_text}\t${o.status}\t${o.product_title} × ${o.quantity}\t¥${o.total_text} (¥${o.unit_price_text} each)`);
    io.out(`\t${o.name}\t${o.tel}\t${o.address}\t(${who})`);
  }
}
