// The conversation's screen-free rules, under the name other code imports them by.
export * from './conversation/rules';
