// Input of the conversation search.
import { object, withError } from '../util/schemas.js';

/** Longest query, in characters. */
export const SEARCH_QUERY_MAX = 40;

export const searchQuery = object(
  {
    q: withError(
      { type: 'string', minLength: 1, maxLength: SEARCH_QUERY_MAX },
      { '*': '搜索的内容不对', minLength: '输入关键词再搜', maxLength: `关键词最多 ${SEARCH_QUERY_MAX} 个字`, required: '输入关键词再搜' },
    ),
  },
  { required: ['q'], error: '搜索的内容不对' },
);
