export { isUserSender } from './sender';
