/** Shown wherever a person has no picture of their own. */
export const AVATAR_PLACEHOLDER = 'assets/images/avatar/avatar.svg';
