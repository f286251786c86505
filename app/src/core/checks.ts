// The shell's field checks, the same ones the server applies.
export { isEmail, isIdCard, isMobile } from '@tolvara/contract';
