import type { Num, Op, Page } from '../envelope'

// The news list; an article itself is read with `info` by its id.
export interface NewsCard {
  id: number
  img: string
  title: string
  /** publication date, YYYY-MM-DD */
  time: string
}

export interface NewsOps {
  news: Op<{ page?: Num; txt?: string }, Page<NewsCard>>
}
