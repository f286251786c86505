import { open } from '@/core/navigator';
import { toast } from '@/core/ui';

export const NOT_OPEN = '暂未开放';

export interface WelfareCell {
  icon: string;
  title: string;
  line: string;
  button: string;
  act: () => void;
}

const notOpen = () => toast(NOT_OPEN);

/** The ways to earn points, top to bottom; only the buttons act. */
export const WELFARE_CELLS: WelfareCell[] = [
  {
    icon: 'icon_31',
    title: '签到送积分',
    line: '签到可得积分和0元够产品哦!',
    button: '去签到',
    act: () => open('pages/welfares/sign'),
  },
  {
    icon: 'icon_32',
    title: '分享给好友',
    line: '分享好友赚积分哦!',
    button: '去分享',
    act: () => open('pages/welfares/share'),
  },
  { icon: 'icon_33', title: '看视频得积分', line: '无门槛获取大量积分!', button: '去看看', act: notOpen },
  { icon: 'icon_36', title: '看广告得积分', line: '无门槛获取大量积分!', button: '去看看', act: notOpen },
  { icon: 'icon_34', title: '商户支付通道进件', line: '一键申请支付通道!', button: '去看看', act: notOpen },
  {
    icon: 'icon_7',
    title: '跨境结算',
    line: '一键跨境结算!',
    button: '去看看',
    act: () => open('pages/html/crosshtml'),
  },
];
