// What chat/ offers to the rest of the app. Importing it registers the chat's hooks and operations.
export { GREETINGS, QUICK_OPENERS, QUICK_OPENER, greetText, pickGreeting, renderHeroReplies } from './greeting.ts';
