import defaultAvatar from '../assets/images/default_avatar.svg';
import groupIcon from '../assets/images/group_icon.svg';
import logoSimple from '../assets/images/vantri_logo_simple.svg';
import noticeArticle1 from '../assets/images/notice_article_1.svg';
import noticeArticle2 from '../assets/images/notice_article_2.svg';

/**
 * The bundled pictures by the asset names the rest of the app uses ("assets/images/...").
 * The names keep their ".png" or ".webp" ending; the files behind them are drawn as SVG.
 */
const assetUrls: Readonly<Record<string, string>> = {
  'assets/images/default_avatar.png': defaultAvatar,
  'assets/images/group_icon.png': groupIcon,
  'assets/images/vantri_logo_simple.png': logoSimple,
  'assets/images/640.webp': noticeArticle1,
  'assets/images/641.webp': noticeArticle2,
};

/** The address of a bundled picture, or undefined when there is none by that name. */
export function assetUrl(path: string): string | undefined {
  return assetUrls[path];
}

export const defaultAvatarAsset = 'assets/images/default_avatar.png';
