import type { CrawlerNode, CrawlerNodeOptions } from './crawler_node.ts'

export function createCrawlerNode(options: CrawlerNodeOptions): CrawlerNode {
  void options
  throw new Error('the crawler DHT node is being built')
}
