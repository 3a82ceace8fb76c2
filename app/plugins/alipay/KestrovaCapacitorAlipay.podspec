require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

# For a CocoaPods build of the iOS app: the SDK comes as Alipay's own pod.
Pod::Spec.new do |s|
  s.name = 'KestrovaCapacitorAlipay'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://kestrova.example.com'
  s.author = 'Kestrova'
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.swift'
  s.ios.deployment_target = '15.0'
  s.dependency 'Capacitor'
  s.dependency 'AlipaySDK-iOS'
  s.swift_version = '5.1'
end
