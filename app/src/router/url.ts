export type Query = Record<string, string>

export interface Location {
  route: string
  query: Query
}

// "/pages/a/a?x=1", "pages/a/a", "./reg" or "../my_about/my_about?type=2";
// relative ones resolve against the directory of the route that opens them.
export function parseUrl(url: string, from = ''): Location {
  const [pathPart = '', search = ''] = url.split('?', 2)
  let route: string
  if (pathPart.startsWith('./') || pathPart.startsWith('../')) {
    const parts = from.split('/').slice(0, -1)
    for (const piece of pathPart.split('/')) {
      if (piece === '..') parts.pop()
      else if (piece !== '.' && piece !== '') parts.push(piece)
    }
    route = parts.join('/')
  } else {
    route = pathPart.replace(/^\/+/, '')
  }
  const query: Query = {}
  new URLSearchParams(search).forEach((value, key) => {
    query[key] = value
  })
  return { route, query }
}

export function toUrl({ route, query }: Location): string {
  const search = new URLSearchParams(query).toString()
  return `/${route}${search ? `?${search}` : ''}`
}
