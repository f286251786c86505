import { DETAILED_MAX } from '@tolvara/contract';
import { describe, expect, test } from 'vitest';
import { type ParsedAddress, parseAddress } from './parseAddress';
import { regionTree } from './useAddress';

const SHENZHEN: ParsedAddress['region'] = ['广东省', '深圳市', '南山区'];
// Longer than the form takes, whatever its limit.
const longStreet = `科技园一路一号一栋一单元${'东侧'.repeat(DETAILED_MAX)}`;

describe('reading a pasted address', () => {
  test.each<[string, string, ParsedAddress]>([
    [
      'commas',
      '张三，13800138000，广东省深圳市南山区科技园1栋',
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'labels on lines, +86 and dashes',
      '收货人：李四\n手机号码：+86 138-0013-8000\n所在地区：广东省 深圳市 南山区\n详细地址：粤海街道科技园1栋302',
      { name: '李四', phone: '13800138000', region: SHENZHEN, detailed: '粤海街道科技园1栋302' },
    ],
    [
      'short labels, 86 and spaces, provinces without their suffix',
      '姓名:王五 电话:86 139 1234 5678 地址:广东 深圳 南山区 高新南一道9号',
      { name: '王五', phone: '13912345678', region: SHENZHEN, detailed: '高新南一道9号' },
    ],
    [
      'the region as the form writes it',
      '所在地区：广东省-深圳市-南山区 详细地址：科技园1栋',
      { region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      '、 between the parts, an autonomous region',
      '广西壮族自治区南宁市青秀区民族大道1号、孙八、18612345678',
      {
        name: '孙八',
        phone: '18612345678',
        region: ['广西壮族自治区', '南宁市', '青秀区'],
        detailed: '民族大道1号',
      },
    ],
    [
      'an autonomous region by its short name',
      '内蒙古呼和浩特市新城区新华大街1号 周九 13800138000',
      {
        name: '周九',
        phone: '13800138000',
        region: ['内蒙古自治区', '呼和浩特市', '新城区'],
        detailed: '新华大街1号',
      },
    ],
    [
      'an autonomous prefecture as 州',
      '新疆伊犁州伊宁市解放路1号 马小军 13800138000',
      {
        name: '马小军',
        phone: '13800138000',
        region: ['新疆维吾尔自治区', '伊犁哈萨克自治州', '伊宁市'],
        detailed: '解放路1号',
      },
    ],
    [
      'a municipality written twice',
      '北京市北京市朝阳区建国路88号 赵六 13700001111',
      { name: '赵六', phone: '13700001111', region: ['北京市', '北京市', '朝阳区'], detailed: '建国路88号' },
    ],
    [
      'a municipality written once, without its suffix',
      '北京朝阳区建国路88号，赵六，13700001111',
      { name: '赵六', phone: '13700001111', region: ['北京市', '北京市', '朝阳区'], detailed: '建国路88号' },
    ],
    [
      'Shanghai with a new area',
      '上海市浦东新区世纪大道100号 钱七 15000002222',
      {
        name: '钱七',
        phone: '15000002222',
        region: ['上海市', '上海市', '浦东新区'],
        detailed: '世纪大道100号',
      },
    ],
    [
      'a county of Chongqing',
      '重庆城口县葛城街道1号 张三 13800138000',
      { name: '张三', phone: '13800138000', region: ['重庆市', '县', '城口县'], detailed: '葛城街道1号' },
    ],
    [
      'a city under its province directly',
      '湖北省仙桃市干河街道1号 张三 13800138000',
      {
        name: '张三',
        phone: '13800138000',
        region: ['湖北省', '省直辖县', '仙桃市'],
        detailed: '干河街道1号',
      },
    ],
    [
      'a city without its province',
      '深圳市南山区科技园1栋 吴十 13800138000',
      { name: '吴十', phone: '13800138000', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'a city named as its province',
      '吉林市船营区解放路1号 张三 13800138000',
      { name: '张三', phone: '13800138000', region: ['吉林省', '吉林市', '船营区'], detailed: '解放路1号' },
    ],
    [
      'a district alone, when one place bears its name',
      '浦东新区世纪大道100号 钱七 15000002222',
      {
        name: '钱七',
        phone: '15000002222',
        region: ['上海市', '上海市', '浦东新区'],
        detailed: '世纪大道100号',
      },
    ],
    [
      'a district alone, when two places bear its name',
      '南山区科技园1栋 张三 13800138000',
      { name: '张三', phone: '13800138000' },
    ],
    [
      'a short city without its province, a four-character name right after the phone',
      '13800138000欧阳娜娜 杭州西湖区文三路100号',
      {
        name: '欧阳娜娜',
        phone: '13800138000',
        region: ['浙江省', '杭州市', '西湖区'],
        detailed: '文三路100号',
      },
    ],
    [
      'a name right before the phone',
      '张三13800138000 广东省深圳市南山区科技园1栋',
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'a labelled name before an unlabelled address',
      '收货人: 张三 广东省深圳市南山区科技园1栋 13800138000',
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'a label glued to its number',
      '广东省深圳市南山区科技园1栋 张三电话13800138000',
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'emoji and extra spaces',
      '📍 广东省深圳市南山区   科技园1栋 😊 张三    13800138000 👍🏻',
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'full-width digits',
      '张三 １３８００１３８０００ 广东省深圳市南山区科技园１栋',
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'a landline is no mobile and no address',
      '电话：0755-86001234 张三 广东省深圳市南山区科技园1栋',
      { name: '张三', region: SHENZHEN, detailed: '科技园1栋' },
    ],
    [
      'a copy from a shop, with its postcode',
      '张三，86-13800138000，广东省 深圳市 南山区 粤海街道 科技园1栋 ，518000',
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: '粤海街道 科技园1栋' },
    ],
    [
      'a landline and a labelled postcode within the address',
      '广东省深圳市南山区 科技园1栋 0755-86001234 302室 邮编518057 张三',
      { name: '张三', region: SHENZHEN, detailed: '科技园1栋 302室' },
    ],
    ['a number one digit too long is no mobile', '收货人：张三 电话：138001380001', { name: '张三' }],
    [
      'an address whose last words look like a name',
      '广东省深圳市南山区 粤海街道 科技园',
      { region: SHENZHEN, detailed: '粤海街道 科技园' },
    ],
    [
      'a province and city without a district',
      '张三 13800138000 广东省深圳市科技园1栋',
      { name: '张三', phone: '13800138000', detailed: '科技园1栋' },
    ],
    [
      'a street named after a city is no region',
      '张三 13800138000 南京东路100号',
      { name: '张三', phone: '13800138000' },
    ],
    [
      'a detailed address longer than the form takes is kept whole',
      `广东省深圳市南山区${longStreet} 张三 13800138000`,
      { name: '张三', phone: '13800138000', region: SHENZHEN, detailed: longStreet },
    ],
    ['no address at all', '你好，明天见', {}],
    ['nothing', '   ', {}],
  ])('%s', (_shape, text, expected) => {
    expect(parseAddress(text, regionTree())).toEqual(expected);
  });
});
