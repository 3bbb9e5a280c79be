// swift-tools-version: 5.9
import Foundation
import PackageDescription

// Tencent's Open SDK for iOS is in no package registry: TencentOpenAPI.xcframework goes into
// ios/Frameworks by hand (see README.md). Without it the plugin still builds and answers UNAVAILABLE.
let sdkPath = "ios/Frameworks/TencentOpenAPI.xcframework"
let hasSdk = FileManager.default.fileExists(atPath: Context.packageDirectory + "/" + sdkPath)

var pluginDependencies: [Target.Dependency] = [
    .product(name: "Capacitor", package: "capacitor-swift-pm"),
    .product(name: "Cordova", package: "capacitor-swift-pm")
]
var sdkTargets: [Target] = []
if hasSdk {
    sdkTargets.append(.binaryTarget(name: "TencentOpenAPI", path: sdkPath))
    pluginDependencies.append("TencentOpenAPI")
}

let package = Package(
    name: "VerimoCapacitorQqShare",
    platforms: [.iOS(.v15)],
    products: [
        .library(name: "VerimoCapacitorQqShare", targets: ["QQSharePlugin"])
    ],
    dependencies: [
        .package(url: "https://github.com/ionic-team/capacitor-swift-pm.git", from: "8.0.0")
    ],
    targets: sdkTargets + [
        .target(
            name: "QQSharePlugin",
            dependencies: pluginDependencies,
            path: "ios/Sources/QQSharePlugin",
            // The system libraries Tencent's SDK links against, as QQ Connect's iOS guide lists them.
            linkerSettings: hasSdk ? [
                .linkedLibrary("c++"),
                .linkedLibrary("z"),
                .linkedLibrary("iconv"),
                .linkedLibrary("sqlite3"),
                .linkedFramework("Security"),
                .linkedFramework("SystemConfiguration"),
                .linkedFramework("CoreTelephony"),
                .linkedFramework("CoreGraphics"),
                .linkedFramework("WebKit")
            ] : [])
    ]
)
