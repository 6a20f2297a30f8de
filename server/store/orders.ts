/*
 * Inserts an order and returns the whole row as the database now holds it. The file ids go in as
 * JSON text, so [3, 5] is stored as "[3,5]".
 */
import type { Db } from './db';
import type { OrderRow } from './rows';
import { storedFileIds } from './rows';

export async function addOrder(
  db: Db,
  order: { userId: number; orderType: number; title: string; fileIds: readonly number[]; createdAt: string },
): Promise<OrderRow> {
  return db
    .insertInto('orders')
    .values({
      user_id: order.userId,
      order_type: order.orderType,
      title: order.title,
      file_ids: storedFileIds(order.fileIds),
      created_at: order.createdAt,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}
