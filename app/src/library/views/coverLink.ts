/**
 * The link a cover picture is loaded from: over https, and without the catalogue's page-curl effect. A
 * cover in the Folira server's own file store (`serverUrl`) keeps its link as the server gave it, since a
 * server reached over plain http, such as a local one, serves its files only so. An empty `image` means no
 * picture (null).
 */
export function coverLink(image: string, serverUrl = ""): string | null {
  if (image === "") return null;
  const ownFile = serverUrl !== "" && image.startsWith(`${serverUrl.replace(/\/+$/, "")}/`);
  const link = ownFile ? image : image.replace(/^http:\/\//, "https://");
  return link.replace("edge=curl", "edge=none");
}
