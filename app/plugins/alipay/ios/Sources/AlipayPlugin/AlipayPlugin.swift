import AlipaySDK
import Capacitor
import Foundation
import UIKit

/// Alipay's app payment: the order string the server signed goes to the SDK.
/// The SDK answers through its callback when it paid in its web cashier, and
/// through the app's URL scheme when the Alipay app paid and came back.
@objc(AlipayPlugin)
public class AlipayPlugin: CAPPlugin, CAPBridgedPlugin {
    public let identifier = "AlipayPlugin"
    public let jsName = "Alipay"
    public let pluginMethods: [CAPPluginMethod] = [
        CAPPluginMethod(name: "pay", returnType: CAPPluginReturnPromise)
    ]

    private var pending: CAPPluginCall?
    private var returnCheck: DispatchWorkItem?

    override public func load() {
        NotificationCenter.default.addObserver(self, selector: #selector(openedUrl(_:)), name: .capacitorOpenURL, object: nil)
        NotificationCenter.default.addObserver(self, selector: #selector(becameActive), name: UIApplication.didBecomeActiveNotification, object: nil)
    }

    deinit {
        NotificationCenter.default.removeObserver(self)
    }

    @objc func pay(_ call: CAPPluginCall) {
        guard let orderString = call.getString("orderString"), !orderString.isEmpty else {
            call.reject("orderString is required")
            return
        }
        // Alipay comes back to the app through this scheme, one of the app's URL types.
        let scheme = getConfig().getString("scheme") ?? "kestrova"
        if let earlier = pending {
            earlier.resolve(["resultStatus": "5000", "result": "", "memo": "重复请求"])
        }
        pending = call
        DispatchQueue.main.async {
            AlipaySDK.defaultService().payOrder(orderString, fromScheme: scheme) { [weak self] answer in
                self?.finish(answer)
            }
        }
    }

    @objc private func openedUrl(_ notification: Notification) {
        guard let object = notification.object as? [String: Any], let url = object["url"] as? URL, url.host == "safepay" else { return }
        AlipaySDK.defaultService().processOrder(withPaymentResult: url) { [weak self] answer in
            self?.finish(answer)
        }
    }

    // A user who comes back without Alipay's return (by the app switcher) gets
    // "still being decided", so the screen asks the server rather than waiting.
    @objc private func becameActive() {
        guard pending != nil else { return }
        returnCheck?.cancel()
        let check = DispatchWorkItem { [weak self] in
            self?.finish(["resultStatus": "6004", "result": "", "memo": ""])
        }
        returnCheck = check
        DispatchQueue.main.asyncAfter(deadline: .now() + 2, execute: check)
    }

    private func finish(_ answer: [AnyHashable: Any]?) {
        returnCheck?.cancel()
        returnCheck = nil
        guard let call = pending else { return }
        pending = nil
        let text = { (key: String) in (answer?[key] as? String) ?? (answer?[key].map { "\($0)" } ?? "") }
        call.resolve(["resultStatus": text("resultStatus"), "result": text("result"), "memo": text("memo")])
    }
}
