import { validateXML } from 'xmllint-wasm'
import { TORZNAB_NS } from '../../routes/torznab_feed.ts'

/** The attributes a feed item may carry, and the shape of the feed around them. */
const TORZNAB_XSD = `<?xml version="1.0" encoding="UTF-8"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema" targetNamespace="${TORZNAB_NS}"
  elementFormDefault="qualified">
  <xs:element name="attr">
    <xs:complexType>
      <xs:attribute name="name" use="required">
        <xs:simpleType>
          <xs:restriction base="xs:string">
            <xs:enumeration value="size"/>
            <xs:enumeration value="infohash"/>
            <xs:enumeration value="magneturl"/>
            <xs:enumeration value="category"/>
            <xs:enumeration value="files"/>
            <xs:enumeration value="seeders"/>
            <xs:enumeration value="peers"/>
          </xs:restriction>
        </xs:simpleType>
      </xs:attribute>
      <xs:attribute name="value" use="required">
        <xs:simpleType>
          <xs:restriction base="xs:string"><xs:minLength value="1"/></xs:restriction>
        </xs:simpleType>
      </xs:attribute>
    </xs:complexType>
  </xs:element>
  <xs:element name="response">
    <xs:complexType>
      <xs:attribute name="offset" type="xs:nonNegativeInteger" use="required"/>
      <xs:attribute name="total" type="xs:nonNegativeInteger" use="required"/>
    </xs:complexType>
  </xs:element>
</xs:schema>`

const RSS_XSD = `<?xml version="1.0" encoding="UTF-8"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:torznab="${TORZNAB_NS}">
  <xs:import namespace="${TORZNAB_NS}" schemaLocation="torznab.xsd"/>
  <xs:element name="rss">
    <xs:complexType>
      <xs:sequence>
        <xs:element name="channel">
          <xs:complexType>
            <xs:sequence>
              <xs:element name="title" type="xs:string"/>
              <xs:element name="description" type="xs:string"/>
              <xs:element name="link" type="xs:anyURI"/>
              <xs:element ref="torznab:response"/>
              <xs:element name="item" minOccurs="0" maxOccurs="unbounded">
                <xs:complexType>
                  <xs:sequence>
                    <xs:element name="title" type="xs:string"/>
                    <xs:element name="guid">
                      <xs:complexType>
                        <xs:simpleContent>
                          <xs:extension base="xs:string">
                            <xs:attribute name="isPermaLink" type="xs:boolean" use="required"/>
                          </xs:extension>
                        </xs:simpleContent>
                      </xs:complexType>
                    </xs:element>
                    <xs:element name="link" type="xs:anyURI"/>
                    <xs:element name="pubDate" type="xs:string" minOccurs="0"/>
                    <xs:element name="size" type="xs:nonNegativeInteger"/>
                    <xs:element name="category" type="xs:positiveInteger" maxOccurs="unbounded"/>
                    <xs:element name="enclosure">
                      <xs:complexType>
                        <xs:attribute name="url" type="xs:anyURI" use="required"/>
                        <xs:attribute name="length" type="xs:nonNegativeInteger" use="required"/>
                        <xs:attribute name="type" type="xs:string" use="required"/>
                      </xs:complexType>
                    </xs:element>
                    <xs:element ref="torznab:attr" minOccurs="3" maxOccurs="unbounded"/>
                  </xs:sequence>
                </xs:complexType>
              </xs:element>
            </xs:sequence>
          </xs:complexType>
        </xs:element>
      </xs:sequence>
      <xs:attribute name="version" type="xs:string" fixed="2.0" use="required"/>
    </xs:complexType>
  </xs:element>
</xs:schema>`

/** The schema errors of a feed; none for a valid one. */
export async function feedSchemaErrors(xml: string): Promise<string[]> {
  const result = await validateXML({
    xml: [{ fileName: 'feed.xml', contents: xml }],
    schema: [{ fileName: 'rss.xsd', contents: RSS_XSD }],
    preload: [{ fileName: 'torznab.xsd', contents: TORZNAB_XSD }],
  })
  return result.errors.map((e) => e.rawMessage)
}
