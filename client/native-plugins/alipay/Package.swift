// swift-tools-version: 5.9
import Foundation
import PackageDescription

// Alipay's iOS SDK is in no package registry: AlipaySDK.xcframework goes into ios/Frameworks by hand
// (see README.md). Without it the plugin still builds and answers that payment is unavailable.
let sdkPath = "ios/Frameworks/AlipaySDK.xcframework"
let hasSdk = FileManager.default.fileExists(atPath: Context.packageDirectory + "/" + sdkPath)

var pluginDependencies: [Target.Dependency] = [
    .product(name: "Capacitor", package: "capacitor-swift-pm"),
    .product(name: "Cordova", package: "capacitor-swift-pm")
]
var sdkTargets: [Target] = []
if hasSdk {
    sdkTargets.append(.binaryTarget(name: "AlipaySDK", path: sdkPath))
    pluginDependencies.append("AlipaySDK")
}

let package = Package(
    name: "VerimoCapacitorAlipay",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "VerimoCapacitorAlipay", targets: ["AlipayPlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: sdkTargets + [
        .target(
            name: "AlipayPlugin",
            dependencies: pluginDependencies,
            path: "ios/Sources/AlipayPlugin",
            // The system libraries Alipay's SDK links against, as its integration guide lists them.
            linkerSettings: hasSdk ? [
                .linkedLibrary("c++"),
                .linkedLibrary("z"),
                .linkedFramework("SystemConfiguration"),
                .linkedFramework("CoreTelephony"),
                .linkedFramework("CoreMotion"),
                .linkedFramework("CFNetwork"),
                .linkedFramework("WebKit")
            ] : [])
    ]
)
