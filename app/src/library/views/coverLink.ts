/**
 * The link a cover picture is loaded from: always over https, and without the catalogue's page-curl
 * effect. An empty `image` means no picture (null).
 */
export function coverLink(image: string): string | null {
  if (image === "") return null;
  return image.replace(/^http:\/\//, "https://").replace("edge=curl", "edge=none");
}
