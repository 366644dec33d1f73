import type { FastifyInstance } from 'fastify';
import { type Database, getProduct, putProduct, type StoreCategory, type StoreProduct } from '../db.ts';
import { bodyOf, intOf, type ServerContext, textOf } from '../http.ts';
import { touch } from '../store/catalogue-writes.ts';
import { boardUser, isUser } from './guard.ts';

// The board's "Menù": every dish by category with its availability, switched in one tap. A switch
// writes the dish's `stock_status` and moves its `date_modified`, so installed apps take it in at
// their next catalogue check, and the checkout refuses the dish from then on.

/** A category of the board's menu with its dishes. */
export interface MenuSection {
  id: number;
  name: string;
  dishes: { id: number; name: string; available: boolean }[];
}

/** The categories in the menu's order, each with its dishes; a dish in two categories is in both. */
export function boardMenu(db: Database): MenuSection[] {
  const categories = (db.prepare('SELECT record FROM categories').all() as { record: string }[])
    .map((row) => JSON.parse(row.record) as StoreCategory)
    .sort((a, b) => (a.menu_order ?? 0) - (b.menu_order ?? 0) || a.id - b.id);
  const dishes = (
    db.prepare("SELECT record FROM products WHERE json_extract(record, '$.status') IS NOT 'trash'").all() as {
      record: string;
    }[]
  )
    .map((row) => JSON.parse(row.record) as StoreProduct)
    .filter((product) => product.status === undefined || product.status === 'publish')
    .sort((a, b) => (a.menu_order ?? 0) - (b.menu_order ?? 0) || a.id - b.id);
  return categories.map((category) => ({
    id: category.id,
    name: category.name,
    dishes: dishes
      .filter((product) => product.categories.some((entry) => entry.id === category.id))
      .map((product) => ({
        id: product.id,
        name: product.name,
        available: product.stock_status !== 'outofstock',
      })),
  }));
}

/** Makes a dish available or sold out; false when there is no such dish. */
export function setAvailable(db: Database, id: number, available: boolean): boolean {
  const product = getProduct(db, id);
  if (!product) return false;
  const stock = available ? 'instock' : 'outofstock';
  if (product.stock_status !== stock) putProduct(db, touch({ ...product, stock_status: stock }));
  return true;
}

export function registerBoardMenu(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/board/api/menu', async (request, reply) => {
    if (!isUser(boardUser(ctx, request, reply, false))) return reply;
    return { sections: boardMenu(ctx.db) };
  });

  app.post<{ Params: { id: string } }>('/board/api/menu/:id', async (request, reply) => {
    if (!isUser(boardUser(ctx, request, reply, true))) return reply;
    const stock = textOf(bodyOf(request), 'stock_status');
    if (stock !== 'instock' && stock !== 'outofstock') {
      return reply.code(400).send({ error: 'Scegli Disponibile o Esaurito.' });
    }
    const id = intOf(request.params.id, 0);
    if (!setAvailable(ctx.db, id, stock === 'instock'))
      return reply.code(404).send({ error: 'Piatto non trovato.' });
    return { id, available: stock === 'instock' };
  });
}
