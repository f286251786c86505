import { addressProblem } from '@tolvara/contract';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../errors.js';
import { userCall } from '../http/route.js';
import { address } from '../presenters/address.js';
import { deleteAddress, listAddresses, saveAddress } from '../repos/address.js';

const NOT_FOUND = '地址不存在';

export async function addressRoutes(app: FastifyInstance) {
  userCall(app, '/appApi/queryAddressList', async ({ userId }) => {
    const rows = await listAddresses(app.db, userId);
    return { data: rows.map(address) };
  });

  userCall(app, '/appApi/saveAddress', async ({ params, userId }) => {
    // A region is whole only with all three parts.
    const region = params.province && params.city && params.area ? 'set' : '';
    const problem = addressProblem({ ...params, region });
    if (problem) throw new Refusal(problem);
    const saved = await saveAddress(app.db, userId, params.id, {
      name: params.name,
      phone: params.phone,
      default_type: params.defaultType === 1 ? 1 : 0,
      province: params.province,
      city: params.city,
      area: params.area,
      detailed: params.detailed,
    });
    if (!saved) throw new Refusal(NOT_FOUND);
    return { msg: '保存成功' };
  });

  userCall(app, '/appApi/delAddress', async ({ params, userId }) => {
    if (!(await deleteAddress(app.db, userId, params.addressId))) throw new Refusal(NOT_FOUND);
    return { msg: '删除成功' };
  });
}
