// The one conversion between fen and yuan is the contract's, shared with the console.
export { toFen, toYuan, yuanText } from '@tolvara/contract';
