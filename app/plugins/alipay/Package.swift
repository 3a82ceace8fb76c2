// swift-tools-version: 5.9
import PackageDescription

// Alipay hands out its iOS SDK as a download from its open platform, not as a
// package: AlipaySDK.xcframework goes in ios/Frameworks before an iOS build.
let package = Package(
    name: "KestrovaCapacitorAlipay",
    platforms: [.iOS(.v15)],
    products: [
        .library(
            name: "KestrovaCapacitorAlipay",
            targets: ["AlipayPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: [
        .binaryTarget(
            name: "AlipaySDK",
            path: "ios/Frameworks/AlipaySDK.xcframework"),
        .target(
            name: "AlipayPlugin",
            dependencies: [
                .product(name: "Capacitor", package: "capacitor-swift-pm"),
                .product(name: "Cordova", package: "capacitor-swift-pm"),
                "AlipaySDK"
            ],
            path: "ios/Sources/AlipayPlugin",
            linkerSettings: [
                .linkedLibrary("c++"),
                .linkedLibrary("z"),
                .linkedFramework("SystemConfiguration"),
                .linkedFramework("CoreTelephony"),
                .linkedFramework("CoreMotion"),
                .linkedFramework("WebKit")
            ])
    ]
)
