// The profile picture a photo picker shows until a photo is chosen.
export const DEFAULT_PROFILE_PICTURE = 'img/profile_picture_plus_alt.png';
