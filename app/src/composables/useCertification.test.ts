import { describe, expect, test } from 'vitest';
import { type BankForm, bankPrefill, bankProblem, emptyBankForm, realNameProblem } from './useCertification';

const ID = '11010519491231002X';

describe('real-name checks', () => {
  test.each([
    ['both empty', '', '', '请输入姓名', '请输入姓名'],
    ['an empty number', '张三', '', '请输入身份证号', '身份证号格式不正确'],
    ['a malformed number', '张三', '110105194912310021', '身份证号格式不正确', '身份证号格式不正确'],
    ['a name of blanks', '  ', ID, '', ''],
    ['a whole form', '张三', ID, '', ''],
  ])('%s: page "%s", embedded "%s"', (_name, realName, idCard, onPage, embedded) => {
    const form = { type: 1 as const, realName, idCard };
    expect(realNameProblem(form, 'page')).toBe(onPage);
    expect(realNameProblem(form, 'embedded')).toBe(embedded);
  });
});

describe('settlement-account checks', () => {
  const whole: BankForm = {
    name: '李四',
    idCard: ID,
    bankName: '招商银行',
    bankNo: '6225880212345678',
    phone: '13912345678',
  };
  test.each<[string, Partial<BankForm>, string, string]>([
    ['an empty holder', { name: '' }, '请输入开户名', '请输入开户名'],
    ['an empty number', { idCard: '' }, '请输入身份证号', '身份证号格式不正确'],
    ['a malformed number', { idCard: '123' }, '身份证号格式不正确', '身份证号格式不正确'],
    ['an empty bank', { bankName: '' }, '请输入银行名称', '请输入银行名称'],
    ['an empty card number', { bankNo: '' }, '请输入收款卡卡号', '请输入银行卡号'],
    ['an empty reserved number', { phone: '' }, '请输入预留手机号', '手机号码不正确'],
    ['a malformed reserved number', { phone: '1391234' }, '手机号码不正确', '手机号码不正确'],
    ['a whole form', {}, '', ''],
  ])('%s', (_name, change, onPage, embedded) => {
    expect(bankProblem({ ...whole, ...change }, 'page')).toBe(onPage);
    expect(bankProblem({ ...whole, ...change }, 'embedded')).toBe(embedded);
  });

  test('checks run in field order', () => {
    expect(bankProblem(emptyBankForm(), 'page')).toBe('请输入开户名');
    expect(bankProblem({ ...emptyBankForm(), name: '李四' }, 'embedded')).toBe('身份证号格式不正确');
  });
});

describe('settlement-account page prefill', () => {
  const realName = { id: 1, name: '张三', idCard: ID };
  const account = {
    id: 2,
    name: '张三丰',
    idCard: '330106199003071236',
    bankName: '工行',
    bankNo: '6212260200001234567',
    phone: '13912345678',
  };

  test('no stored records: everything editable and empty, no account on file', () => {
    expect(bankPrefill(emptyBankForm(), {}, {})).toEqual({
      form: emptyBankForm(),
      nameLocked: false,
      idCardLocked: false,
      onFile: false,
    });
  });

  test('what was typed stays when nothing is stored', () => {
    const typed = { ...emptyBankForm(), name: '王五', bankNo: '622588' };
    expect(bankPrefill(typed, {}, {})).toMatchObject({ form: typed, nameLocked: false, onFile: false });
  });

  test('a real-name record fills and locks the name and number only', () => {
    expect(bankPrefill(emptyBankForm(), realName, {})).toEqual({
      form: { ...emptyBankForm(), name: '张三', idCard: ID },
      nameLocked: true,
      idCardLocked: true,
      onFile: false,
    });
  });

  test('an account record wins over the real-name record and puts an account on file', () => {
    const filled = bankPrefill(emptyBankForm(), realName, account);
    expect(filled.form).toEqual({
      name: '张三丰',
      idCard: '330106199003071236',
      bankName: '工行',
      bankNo: '6212260200001234567',
      phone: '13912345678',
    });
    expect(filled).toMatchObject({ nameLocked: true, idCardLocked: true, onFile: true });
  });

  test('an account record without a card number is not on file', () => {
    expect(bankPrefill(emptyBankForm(), {}, { ...account, bankNo: '' }).onFile).toBe(false);
  });
});
