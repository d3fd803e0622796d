/** The picture of a child by gender (1 a boy, otherwise a girl), in the header and the lists. */
export function genderPicture(gender: number | null): number {
  return gender === 1 ? require('../../assets/images/boy.png') : require('../../assets/images/girl.png');
}
