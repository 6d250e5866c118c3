// Input schema of the profile update.
import { object, storedText, withError } from '../util/schemas.js';

/** Longest display name, in characters after normalising. */
export const NAME_MAX_CHARS = 20;
export const CITY_MAX_CHARS = 30;
export const SKILL_MAX_CHARS = 20;
export const SKILLS_MAX = 20;

export const profileBody = object(
  {
    // The name's own rules (normalising, invisible characters, reserved names) need code: see checkDisplayName.
    display_name: withError({ type: 'string', maxLength: 200 }, { '*': '称呼要填文字', maxLength: `称呼最多 ${NAME_MAX_CHARS} 个字` }),
    city: storedText(CITY_MAX_CHARS, { wrong: '城市要填文字', bad: '城市里有不能用的字符', tooLong: `城市最多 ${CITY_MAX_CHARS} 个字`, label: '城市' }, '<>'),
    skills: withError(
      {
        type: 'array',
        maxItems: SKILLS_MAX,
        items: storedText(
          SKILL_MAX_CHARS,
          { wrong: '技能要填文字', bad: '技能里有不能用的字符', tooLong: `每项技能最多 ${SKILL_MAX_CHARS} 个字`, label: '技能' },
          '<>',
        ),
      },
      { '*': '技能要填一组文字', maxItems: `技能最多填 ${SKILLS_MAX} 项` },
    ),
  },
  { nullable: true, error: '提交的内容有误' },
);
