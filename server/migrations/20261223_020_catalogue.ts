/*
 * Creates the shop's catalogue (categories, brands, goods, showcase entries) and the tables a
 * buyer fills: cart lines, addresses and order remarks. The order follows the foreign keys: goods
 * needs goods_category and brand, while showcase_entry and cart_line need goods. app_user and
 * shop_order are not created here and must already exist. down walks the same chain from the other
 * end.
 */
import type { Kysely } from 'kysely';
import { isPostgres, withId } from './util.js';

export async function up(db: Kysely<unknown>): Promise<void> {
  const pgDb = await isPostgres(db);
  // sort is not unique and defaults to 0, so rows can tie; a stable listing needs a second sort
  // key.
  await withId(db.schema.createTable('goods_category'), pgDb)
    .addColumn('type_name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  await withId(db.schema.createTable('brand'), pgDb)
    .addColumn('brand_name', 'text', (c) => c.notNull())
    .addColumn('brand_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Money is held in whole fen, so 12.50 yuan is 1250 and no rounding creeps in. Goods inserted
  // without the flags are on sale (1) and not recommended (0). Deleting a category or brand only
  // sets the reference to null, so the goods survive and readers must expect null there.
  await withId(db.schema.createTable('goods'), pgDb)
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    .addColumn('points', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('freight_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('category_id', 'integer', (c) => c.references('goods_category.id').onDelete('set null'))
    .addColumn('brand_id', 'integer', (c) => c.references('brand.id').onDelete('set null'))
    .addColumn('details_html', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves listings that fix type, with or without on_sale; a filter on on_sale alone gains little
  // from it.
  await db.schema.createIndex('goods_by_type').on('goods').columns(['type', 'on_sale']).execute();
  // Also used when a category is deleted: the database has to find its goods to set them to null,
  // and it does not index a referencing column by itself.
  await db.schema.createIndex('goods_by_category').on('goods').column('category_id').execute();
  await db.schema.createIndex('goods_by_brand').on('goods').column('brand_id').execute();
  // The two flags are matched exactly and created_at then gives the order, so recommended goods on
  // sale come out by age without a sort.
  await db.schema
    .createIndex('goods_by_recommended')
    .on('goods')
    .columns(['recommended', 'on_sale', 'created_at'])
    .execute();

  // Entries vanish with their goods. The same goods may stand in several lists, since only the
  // row's own id is unique.
  await withId(db.schema.createTable('showcase_entry'), pgDb)
    .addColumn('list', 'text', (c) => c.notNull())
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('picture', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // One line per user and goods: with 2 in the cart, adding 3 more must update quantity to 5,
  // because a second insert breaks the unique pair. The constraint's index starts with user_id, so
  // it also serves reading a whole cart.
  await withId(db.schema.createTable('cart_line'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('cart_line_user_goods', ['user_id', 'goods_id'])
    .execute();

  await withId(db.schema.createTable('address'), pgDb)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('app_user.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('default_type', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull())
    .addColumn('detailed', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Serves both listing a user's addresses and the cascade when the user is deleted.
  await db.schema.createIndex('address_by_user').on('address').column('user_id').execute();

  // order_id is itself the primary key, so an order has at most one remark, and an order without
  // one has no row.
  await db.schema
    .createTable('order_remark')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('shop_order.id').onDelete('cascade'))
    .addColumn('remarks', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Referring tables come first: Postgres refuses to drop goods while showcase_entry or cart_line
  // still points at it, and the same holds for brand and goods_category under goods.
  for (const table of [
    'order_remark',
    'address',
    'cart_line',
    'showcase_entry',
    'goods',
    'brand',
    'goods_category',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
