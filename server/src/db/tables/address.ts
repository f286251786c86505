import type { Generated } from 'kysely';

export interface AddressTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  phone: string;
  default_type: number;
  province: string;
  city: string;
  area: string;
  detailed: string;
  created_at: number;
}

export interface AddressTables {
  address: AddressTable;
}
