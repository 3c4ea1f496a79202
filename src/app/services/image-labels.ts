import { uniId } from './key-label';

/** Alternative text of a work's image: the share sheet's name for it and its short identity. */
export function workImageLabel(cid: string): string {
  return `我的NFT ${uniId(cid)}`;
}

/** Alternative text of a plaza image: the same short identity the large view shows. */
export function plazaImageLabel(serverCid: string): string {
  return `广场作品 ${uniId(serverCid)}`;
}
