import type { Generated } from 'kysely';

export interface CartLineTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  quantity: number;
  created_at: number;
}

export interface CartTables {
  cart_line: CartLineTable;
}
