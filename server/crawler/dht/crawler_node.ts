/**
 * The indexer's own DHT node: a full BEP 5 node that also walks the network
 * with BEP 51 `sample_infohashes`, reports every info hash it hears of, and
 * answers peer lookups and BEP 33 scrapes for the indexer.
 */

export type * from './node_types.ts'
export { createCrawlerNode } from './dht_crawler_node.ts'
