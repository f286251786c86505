import type { AddressRow } from '../repos/address.js';

export function address(r: AddressRow) {
  return {
    id: r.id,
    name: r.name,
    phone: r.phone,
    defaultType: r.default_type,
    province: r.province,
    city: r.city,
    area: r.area,
    detailed: r.detailed,
  };
}
