// The photo address of a member. The stored path only tells that a photo exists; the photo
// itself is always served by the member endpoint (with the bearer header).

/** Null when `picPath` is absent or blank; otherwise `<clan base>/api/v1/members/<id>/photo`. */
export function resolveMemberPhotoUrl(
  clanBaseUrl: string,
  memberId: number,
  picPath: string | null | undefined,
): string | null {
  if (picPath === null || picPath === undefined || picPath.trim() === '') return null;
  return `${clanBaseUrl.replace(/\/+$/, '')}/api/v1/members/${memberId}/photo`;
}
